// The compose window's assistant in Chromium against the real back end, Dovecot and the stand-in
// AI: writing a new mail for a client and rewriting it, keeping the text when the assistant
// fails, and drafting a reply from the reader. Each checks what reached the stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SYSTEM } from '../../../backend/ai/prompts.js';
import { userText, type AiAnswer } from '../../harness/ai.js';
import { appendMail, openApp, startAiStack, type AiStack, type AppPage } from '../../harness/browser.js';
import { ACME, ACME_PROPOSAL, hoursAgo } from '../fixtures/mail.js';

describe('the assistant in compose', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  // The signature and the client are stored before the page opens, so both are there when the
  // first compose window is built.
  before(async () => {
    p = await startAiStack();
    await p.stack.backend.ok('accounts:update', p.alice.id, { signature: 'Νίκος Παπάς' });
    await p.stack.backend.ok('clients:save', [ACME]);
    await appendMail(p.stack, 'alice', { ...ACME_PROPOSAL, date: hoursAgo(3) });
    app = await openApp(p);
    await app.waitRow('Πρόταση συνεργασίας');
  });

  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('writes a new mail for a client, rewrites it, and keeps the text when the assistant fails', async () => {
    const page = app.page;
    const ai = p.ai;
    ai.reset();
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    const instruction = win.locator('input[name="ai"]');
    assert.equal(
      await instruction.getAttribute('placeholder'),
      'Περιέγραψε το email, π.χ. ζήτα από τον Νίκο τα στοιχεία για το τιμολόγιο',
    );
    assert.deepEqual(
      await win.locator('select[name="lang"] option').allTextContents(),
      ['Στα ελληνικά'],
      'no "same language" for a new mail',
    );

    // Nothing to work on: said so, and nothing is sent.
    await win.locator('[data-ai-write]').click();
    await app.waitToast('Γράψε τι θέλεις να πει το email');
    await win.locator('[data-ai-improve]').click();
    await page.locator('.menu .menu-item', { hasText: 'Πιο φιλικό' }).click();
    await app.waitToast('Γράψε πρώτα κάποιο κείμενο');
    // Both attempts ended in a toast, and the count starts from the reset above, so zero shows
    // that neither reached the AI.
    assert.equal(ai.requests.length, 0);

    // The address is at ACME's domain, and that is what makes the request name the client as
    // recipient further down.
    await win.locator('input[name="to"]').fill('petros@acme.gr');
    await win.locator('select[name="tone"]').selectOption({ label: 'Φιλικό' });
    await instruction.fill('ζήτα την προσφορά ως την Παρασκευή');
    // The delay holds the window in its waiting state, so that the changed label and the disabled
    // buttons can be observed before the text arrives.
    ai.answer({ text: 'Γεια σου Πέτρο,\nμπορείς να μου στείλεις την προσφορά ως την Παρασκευή;', delayMs: 700 });
    await instruction.press('Enter');
    await win.locator('[data-ai-write]', { hasText: 'Γράφω…' }).waitFor();
    assert.equal(await win.locator('.ai-bar button:not([disabled])').count(), 0, 'every AI button waits');
    // The label returning to its normal word marks the end of the run. Without this wait the
    // editor could be read before the answer is in it.
    await win.locator('[data-ai-write]', { hasText: 'Γράψε' }).waitFor();
    const written = ai.last();
    assert.equal(written.body.max_tokens, 1500);
    assert.ok(written.body.system.startsWith(SYSTEM.improve));
    // Writing from scratch uses the same system prompt as rewriting, with an empty text at the
    // end. The tone chosen by its label appears as a full phrase, and the match is exact, down to
    // the double space after it.
    assert.equal(
      userText(written),
      'Οδηγία: Γράψε ένα νέο email (μόνο σώμα, χωρίς θέμα και υπογραφή). Τόνος: ζεστός και φιλικός, σε ενικό.  Παραλήπτης: πελάτης ACME. ' +
        'Τι πρέπει να λέει: ζήτα την προσφορά ως την Παρασκευή\n\nΚείμενο:\n',
    );
    // The line break in the answer becomes a br element. The answer goes into the body part alone,
    // which is why the signature, an element of its own, survives.
    assert.equal(
      await win.locator('.editor .body-part').innerHTML(),
      'Γεια σου Πέτρο,<br>μπορείς να μου στείλεις την προσφορά ως την Παρασκευή;',
    );
    assert.equal((await win.locator('.editor .sig').innerText()).trim(), 'Νίκος Παπάς', 'the signature stays');

    ai.answer({ text: 'Αγαπητέ κύριε Αλεξίου,\nθα μπορούσατε να μου στείλετε την προσφορά ως την Παρασκευή;' });
    await win.locator('[data-ai-improve]').click();
    const menu = page.locator('.menu');
    assert.deepEqual(await menu.locator('.menu-item').allTextContents(), [
      "Κάν' το πιο σύντομο",
      'Πιο επίσημο',
      'Πιο φιλικό',
      'Διόρθωση ορθογραφίας',
      'Πιο πειστικό',
      'Μετάφραση στα Αγγλικά',
      'Μετάφραση στα Ελληνικά',
    ]);
    await menu.locator('.menu-item', { hasText: 'Πιο επίσημο' }).click();
    await win.locator('.editor .body-part', { hasText: 'Αγαπητέ κύριε Αλεξίου' }).waitFor();
    // The br from the first answer is sent as a line break again, and the signature is not part of
    // the text to be rewritten.
    assert.equal(
      userText(ai.last()),
      'Οδηγία: Κάνε το πιο επίσημο, σε πληθυντικό ευγενείας.\n\nΚείμενο:\nΓεια σου Πέτρο,\nμπορείς να μου στείλεις την προσφορά ως την Παρασκευή;',
    );
    await app.shot('compose-ai-rewrite-light');

    // A failure shows the Greek text; what the user typed after the last answer stays.
    await win.locator('.editor .body-part').click();
    // The click may put the caret anywhere in the text, so End moves it to the end of its line
    // before typing.
    await page.keyboard.press('End');
    await page.keyboard.type(' Ευχαριστώ.');
    // Read after typing, so the loop compares against the text including the user's own words, not
    // against the last answer.
    const typed = await win.locator('.editor .body-part').innerText();
    // The first failure is an HTML page with no usable message, so the user gets the general error
    // text. The second carries a message of its own, which must be shown as it is.
    const failures: [string, AiAnswer, string][] = [
      ['a proxy page', { raw: '<html>502 Bad Gateway</html>', status: 502 }, 'Σφάλμα AI'],
      ['the service refuses', { error: 'Το κείμενο είναι πολύ μεγάλο', status: 413 }, 'Το κείμενο είναι πολύ μεγάλο'],
    ];
    for (const [what, answer, text] of failures) {
      const sentBefore: number = ai.requests.length;
      ai.answer(answer);
      await win.locator('[data-ai-improve]').click();
      await page.locator('.menu .menu-item', { hasText: "Κάν' το πιο σύντομο" }).click();
      await app.waitToast(text);
      // Exactly one request for each failure, so a failed call is not repeated on its own.
      assert.equal(ai.requests.length - sentBefore, 1, what);
      assert.equal(await win.locator('.editor .body-part').innerText(), typed, what);
      assert.equal(await win.locator('.ai-bar button[disabled]').count(), 0, `${what}: the buttons work again`);
    }
    await app.discardCompose();
  });

  it('drafts a reply in the mail’s language from the reader, keeping quote and signature', async () => {
    const page = app.page;
    p.ai.reset();
    await (await app.waitRow('Πρόταση συνεργασίας')).click();
    await app.waitOpened('Πρόταση συνεργασίας');
    await page.click('#reader .reader-toolbar [data-act="ai-reply"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name),
      'ai',
      'the cursor waits in the instruction',
    );
    assert.equal(
      await win.locator('input[name="ai"]').getAttribute('placeholder'),
      'Τι να απαντήσω; π.χ. ναι, μπορούμε την Πέμπτη στις 12',
    );
    // This choice exists because there is a mail to answer; the new mail above offered Greek only.
    await win.locator('select[name="lang"]').selectOption({ label: 'Στη γλώσσα του email' });
    await win.locator('select[name="tone"]').selectOption({ label: 'Σύντομο' });
    p.ai.answer({ text: 'Ναι, την Πέμπτη στις 12 είμαι διαθέσιμος.' });
    // Typed without clicking the field first, after the two selects were set. The spaces around
    // the instruction must not reach the AI: the pattern below expects 'ναι, την Πέμπτη στις 12'
    // followed directly by the line break.
    await page.keyboard.type('  ναι, την Πέμπτη στις 12 ');
    await page.keyboard.press('Enter');
    await win.locator('.editor .body-part', { hasText: 'Ναι, την Πέμπτη στις 12 είμαι διαθέσιμος.' }).waitFor();
    const request = p.ai.last();
    assert.ok(request.body.system.startsWith(SYSTEM.draftReply));
    // Anchored at both ends, so the request may hold the mail, the tone, the language and the
    // instruction but nothing more, such as the user's signature. The date must be in ISO form in
    // UTC, and only the blank space after the mail's last line is left loose.
    assert.match(
      userText(request),
      new RegExp(
        '^Email στο οποίο απαντάμε:\\n\\nΑπό: Πέτρος Αλεξίου <petros@acme\\.gr>\\nΗμερομηνία: \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\nΘέμα: Πρόταση συνεργασίας\\n\\n' +
          'Καλημέρα,\\n\\nσας στέλνω την πρόταση συνεργασίας\\. Μπορούμε να τα πούμε την Πέμπτη;\\n\\nΠέτρος\\s*\\n\\n' +
          'Τόνος: πολύ σύντομος και ευθύς\\nΓλώσσα απάντησης: ίδια με το email στο οποίο απαντάμε\\n' +
          'Οδηγίες χρήστη για την απάντηση: ναι, την Πέμπτη στις 12\\nΓράψε την απάντηση\\.$',
      ),
    );
    assert.equal((await win.locator('.editor .sig').innerText()).trim(), 'Νίκος Παπάς');
    // The draft lands above a quote that was there before it, so the original mail's text must
    // still be found in the blockquote.
    assert.match((await win.locator('.editor blockquote').innerText()) ?? '', /σας στέλνω την πρόταση συνεργασίας/);
    await app.discardCompose();
  });
});

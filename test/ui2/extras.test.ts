// The assistant in the page and the remaining list screens, in Chromium against the real back end,
// Dovecot, the SMTP test server, the stand-in AI and the tracking script under php -S: writing,
// rewriting and drafting replies in compose, translating a foreign message in the reader, the
// tracked view, a drop on a category pill, a cross-account move where one message fails, and the
// client banner with the reader's summary card. Each checks what reached the stand-ins and servers.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SYSTEM } from '../../backend/ai/prompts.js';
import type { AiAnswer, AiRequest } from '../harness/ai.js';
import type { AppPage } from '../harness/browser.js';
import { startPhp, type PhpHost } from '../harness/php.js';
import { appendMail } from '../ui/support.js';
import { fireDrag, mailOf, openApp, startPart2, until, waitMail, type Part2 } from './stack.js';

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

/**
 * The date and the link give the translation test details to follow through, and that test
 * compares the request with this text as a whole, line breaks included.
 */
const FRENCH =
  'Bonjour Monsieur,\n\nNous vous remercions pour votre message. Pouvez-vous nous envoyer le devis avant le 15/03 ? ' +
  'Les détails sont sur https://atelier.example/devis.\n\nCordialement,\nClaire Dubois';
/**
 * Plain English from a sender whose contact will be set to German, so that the text and the stored
 * language disagree.
 */
const ENGLISH =
  'Dear Nikos,\n\nPlease find the quarterly report below. We would like your feedback by Friday.\n\nThank you and best regards,\nJohn';
const PROPOSAL = 'Καλημέρα,\n\nσας στέλνω την πρόταση συνεργασίας. Μπορούμε να τα πούμε την Πέμπτη;\n\nΠέτρος';
/**
 * Three mails for the cross-account move. The second, MOVED[1], is the one made to fail.
 */
const MOVED = ['Μεταφορά Α', 'Μεταφορά Β', 'Μεταφορά Γ'];

/** The user message of an assistant request; line ends as the mail carried them do not matter here. */
const userText = (r: AiRequest): string => String(r.body.messages[0].content).replace(/\r\n/g, '\n');

// All tests share one back end, one page and one scripted AI, and they run in order. Some begin
// where the last one ended: the drop test first returns to the inbox because the tracking test
// leaves the tracked view open. A test that counts requests from zero resets the AI first.
describe('the assistant, the tracked view and moving', { timeout: 150_000 }, () => {
  let p: Part2;
  let php: PhpHost;
  let app: AppPage;

  before(async () => {
    [p, php] = await Promise.all([startPart2(), startPhp()]);
    await p.stack.backend.ok('accounts:update', p.alice.id, { signature: 'Νίκος Παπάς' });
    // The client is matched by domain alone, as its list of single addresses is empty. Πέτρος and
    // Μαρία both write from acme.gr and so belong to it.
    await p.stack.backend.ok('clients:save', [
      { id: 'cacme', name: 'ACME', color: '#2563eb', domains: ['acme.gr'], emails: [], notes: 'Συμβόλαιο 12 μηνών' },
    ]);
    // The user saves the tracking script, uploads it to their host and gives its address.
    await p.stack.backend.ok('tracking:saveScript');
    const script = readFileSync(join(p.stack.backend.dirs.downloads, 'Parula', 'pixel.php'), 'utf8');
    // The address already carries a query, so the tracking test can check that further parameters
    // are joined with '&' and not with a second '?'.
    await p.stack.backend.ok('settings:save', { trackingUrl: php.put('pixel.php', script) + '?site=1' });
    // John writes English but is stored as German. The test of failed translations uses this to
    // show that a guess leaves the stored language alone while a finished translation replaces it.
    await p.stack.backend.ok('contacts:set', 'john@partner.example', { lang: 'Γερμανικά' });

    // Each mail has an age of its own, from one hour for the French one to eight for the last of
    // the three to be moved, so the order of the list is fixed. The message ids of those three
    // serve later to find one of them on disk.
    const mail: Parameters<typeof appendMail>[2][] = [
      { from: 'Claire Dubois <claire@atelier.fr>', subject: 'Demande de devis', text: FRENCH, date: hoursAgo(1) },
      { from: 'John Smith <john@partner.example>', subject: 'Quarterly report', text: ENGLISH, date: hoursAgo(2) },
      { from: 'Πέτρος Αλεξίου <petros@acme.gr>', subject: 'Πρόταση συνεργασίας', text: PROPOSAL, date: hoursAgo(3) },
      {
        from: 'Μαρία Ιωάννου <maria@acme.gr>',
        subject: 'Νέα από την ACME',
        text: 'Ο νέος τιμοκατάλογος είναι έτοιμος.',
        date: hoursAgo(4),
      },
      {
        from: 'Δελτίο Ειδήσεων <news@letters.example>',
        subject: 'Εβδομαδιαίο δελτίο',
        text: 'Τα νέα της εβδομάδας.',
        date: hoursAgo(5),
      },
      ...MOVED.map((subject, i) => ({
        from: 'Σοφία <sofia@example.gr>',
        subject,
        messageId: `<move-${i}@example.gr>`,
        text: `Μήνυμα ${i + 1} για μεταφορά.`,
        date: hoursAgo(6 + i),
      })),
    ];
    // The mails are added one after another, not at once, so they reach the mailbox in the order
    // of this list.
    for (const m of mail) await appendMail(p.stack, 'alice', m);
    app = await openApp(p);
    // This is the oldest mail, so once its row is there the list has been filled to its end.
    await app.waitRow(MOVED[2]);
  });

  after(async () => {
    await app?.close();
    await Promise.all([p?.stop(), php?.stop()]);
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
    // Both buttons were refused in the page: neither the empty instruction nor the empty text led
    // to a request.
    assert.equal(ai.requests.length, 0);

    // The recipient is filled in before asking because the address decides the client: acme.gr
    // puts 'πελάτης ACME' into the instruction below.
    await win.locator('input[name="to"]').fill('petros@acme.gr');
    await win.locator('select[name="tone"]').selectOption({ label: 'Φιλικό' });
    await instruction.fill('ζήτα την προσφορά ως την Παρασκευή');
    // The delay keeps the request open for 700 milliseconds. Without it the 'Γράφω…' label and the
    // disabled buttons could be gone before they are checked.
    ai.answer({ text: 'Γεια σου Πέτρο,\nμπορείς να μου στείλεις την προσφορά ως την Παρασκευή;', delayMs: 700 });
    await instruction.press('Enter');
    await win.locator('[data-ai-write]', { hasText: 'Γράφω…' }).waitFor();
    assert.equal(await win.locator('.ai-bar button:not([disabled])').count(), 0, 'every AI button waits');
    // The button getting its old label back is the sign that the answer has been put in, so the
    // request and the text are read only after this.
    await win.locator('[data-ai-write]', { hasText: 'Γράψε' }).waitFor();
    const written = ai.last();
    assert.equal(written.body.max_tokens, 1500);
    // Only the beginning is compared, so anything the back end adds after the shared prompt does
    // not matter here.
    assert.ok(written.body.system.startsWith(SYSTEM.improve));
    // Writing goes through the same request as rewriting, with the wish as the instruction and an
    // empty text. No language was chosen, and the empty part leaves two spaces before
    // 'Παραλήπτης', which the exact comparison expects.
    assert.equal(
      userText(written),
      'Οδηγία: Γράψε ένα νέο email (μόνο σώμα, χωρίς θέμα και υπογραφή). Τόνος: ζεστός και φιλικός, σε ενικό.  Παραλήπτης: πελάτης ACME. ' +
        'Τι πρέπει να λέει: ζήτα την προσφορά ως την Παρασκευή\n\nΚείμενο:\n',
    );
    // Line breaks in the answer become br elements, and only the body part is filled.
    assert.equal(
      await win.locator('.editor .body-part').innerHTML(),
      'Γεια σου Πέτρο,<br>μπορείς να μου στείλεις την προσφορά ως την Παρασκευή;',
    );
    assert.equal((await win.locator('.editor .sig').innerText()).trim(), 'Νίκος Παπάς', 'the signature stays');

    ai.answer({ text: 'Αγαπητέ κύριε Αλεξίου,\nθα μπορούσατε να μου στείλετε την προσφορά ως την Παρασκευή;' });
    await win.locator('[data-ai-improve]').click();
    const menu = page.locator('.menu');
    // The full list is compared, so a new, renamed or moved menu entry has to be changed here too.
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
    // The br from the first answer goes back out as a line break, and the signature is not part of
    // the text that is sent.
    assert.equal(
      userText(ai.last()),
      'Οδηγία: Κάνε το πιο επίσημο, σε πληθυντικό ευγενείας.\n\nΚείμενο:\nΓεια σου Πέτρο,\nμπορείς να μου στείλεις την προσφορά ως την Παρασκευή;',
    );
    await app.shot('compose-ai-rewrite-light');

    // A failure shows the Greek text; what the user typed after the last answer stays.
    await win.locator('.editor .body-part').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Ευχαριστώ.');
    // Read after typing, so it holds the last answer plus ' Ευχαριστώ.' and serves as the state
    // that each failure must leave untouched.
    const typed = await win.locator('.editor .body-part').innerText();
    // Each row gives a label for the assertions, the scripted answer and the expected toast. A
    // page that is no proper answer leads to the general 'Σφάλμα AI', while a refusal with its own
    // text is shown with that text.
    const failures: [string, AiAnswer, string][] = [
      ['a proxy page', { raw: '<html>502 Bad Gateway</html>', status: 502 }, 'Σφάλμα AI'],
      ['the service refuses', { error: 'Το κείμενο είναι πολύ μεγάλο', status: 413 }, 'Το κείμενο είναι πολύ μεγάλο'],
    ];
    for (const [what, answer, text] of failures) {
      // Requests pile up over the test, so the count is taken before each round. A difference of
      // exactly 1 also shows that a failed request is not repeated.
      const sentBefore: number = ai.requests.length;
      ai.answer(answer);
      await win.locator('[data-ai-improve]').click();
      await page.locator('.menu .menu-item', { hasText: "Κάν' το πιο σύντομο" }).click();
      await app.waitToast(text);
      assert.equal(ai.requests.length - sentBefore, 1, what);
      assert.equal(await win.locator('.editor .body-part').innerText(), typed, what);
      assert.equal(await win.locator('.ai-bar button[disabled]').count(), 0, `${what}: the buttons work again`);
    }
    await win.locator('[data-discard]').click();
  });

  it('drafts a reply in the mail’s language from the reader, keeping quote and signature', async () => {
    const page = app.page;
    p.ai.reset();
    await (await app.waitRow('Πρόταση συνεργασίας')).click();
    await app.waitOpened('Πρόταση συνεργασίας');
    await page.click('#reader .reader-toolbar [data-act="ai-reply"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    // The typing further down relies on this: it goes to whatever has the focus, without a click.
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name),
      'ai',
      'the cursor waits in the instruction',
    );
    assert.equal(
      await win.locator('input[name="ai"]').getAttribute('placeholder'),
      'Τι να απαντήσω; π.χ. ναι, μπορούμε την Πέμπτη στις 12',
    );
    // This choice exists because there is a mail to answer. It reaches the assistant as 'ίδια με
    // το email στο οποίο απαντάμε', not as the name of a language.
    await win.locator('select[name="lang"]').selectOption({ label: 'Στη γλώσσα του email' });
    await win.locator('select[name="tone"]').selectOption({ label: 'Σύντομο' });
    p.ai.answer({ text: 'Ναι, την Πέμπτη στις 12 είμαι διαθέσιμος.' });
    // The spaces around the instruction are deliberate. The request below must carry it trimmed.
    await page.keyboard.type('  ναι, την Πέμπτη στις 12 ');
    await page.keyboard.press('Enter');
    await win.locator('.editor .body-part', { hasText: 'Ναι, την Πέμπτη στις 12 είμαι διαθέσιμος.' }).waitFor();
    const request = p.ai.last();
    // A reply uses a prompt of its own, unlike a new mail, which goes through the one for
    // rewriting.
    assert.ok(request.body.system.startsWith(SYSTEM.draftReply));
    // The pattern is anchored at both ends, so nothing may be added before, between or after these
    // parts. Only the date is matched by shape, as it depends on when the test runs, and the blank
    // lines after the mail's text may vary.
    assert.match(
      userText(request),
      new RegExp(
        '^Email στο οποίο απαντάμε:\\n\\nΑπό: Πέτρος Αλεξίου <petros@acme\\.gr>\\nΗμερομηνία: \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\nΘέμα: Πρόταση συνεργασίας\\n\\n' +
          'Καλημέρα,\\n\\nσας στέλνω την πρόταση συνεργασίας\\. Μπορούμε να τα πούμε την Πέμπτη;\\n\\nΠέτρος\\s*\\n\\n' +
          'Τόνος: πολύ σύντομος και ευθύς\\nΓλώσσα απάντησης: ίδια με το email στο οποίο απαντάμε\\n' +
          'Οδηγίες χρήστη για την απάντηση: ναι, την Πέμπτη στις 12\\nΓράψε την απάντηση\\.$',
      ),
    );
    // The draft fills the body part alone, so the signature below it and the quoted mail are still
    // there.
    assert.equal((await win.locator('.editor .sig').innerText()).trim(), 'Νίκος Παπάς');
    assert.match((await win.locator('.editor blockquote').innerText()) ?? '', /σας στέλνω την πρόταση συνεργασίας/);
    await win.locator('[data-discard]').click();
  });

  it('offers, runs and keeps the translation of a foreign message, and notes the sender’s language', async () => {
    const page = app.page;
    const ai = p.ai;
    ai.reset();
    // One locator for the whole test. It is looked up again at each use, so it still fits after
    // the reader has drawn another message.
    const bar = page.locator('#reader .translate-slot .translate-bar');
    await (await app.waitRow('Demande de devis')).click();
    await app.waitOpened('Demande de devis');
    await bar.locator('.tb-text', { hasText: 'Γραμμένο στα Γαλλικά' }).waitFor();
    assert.equal(await bar.locator('[data-tr]').textContent(), 'Μετάφραση στα ελληνικά');
    // Opening the mail is enough to note the language, but the bar may appear before the note is
    // stored, so the contact is polled.
    await until(
      async () => (await p.stack.backend.ok('contacts:get', 'claire@atelier.fr'))?.lang === 'Γαλλικά',
      5000,
      'the guessed language noted',
    );
    // The stored language is marked as guessed, which tells it apart from one that was set on
    // purpose.
    assert.equal((await p.stack.backend.ok('contacts:get', 'claire@atelier.fr')).langAuto, true);
    assert.equal(ai.requests.length, 0, 'nothing is translated unasked');

    // The answer is delayed so that the 'Μεταφράζω…' state can be seen, and its tone note appears
    // in the bar after the language.
    ai.answer({
      text: JSON.stringify({
        sourceLanguage: 'Γαλλικά',
        subject: 'Αίτημα προσφοράς',
        body: 'Καλημέρα σας,\n\nΣας ευχαριστούμε για το μήνυμά σας. Μπορείτε να μας στείλετε την προσφορά πριν τις 15/03; Οι λεπτομέρειες: https://atelier.example/devis\n\nΜε εκτίμηση,\nClaire Dubois',
        toneNote: 'Επίσημος και ευγενικός',
      }),
      delayMs: 600,
    });
    await bar.locator('[data-tr]').click();
    await bar.locator('.tb-text', { hasText: 'Μεταφράζω…' }).waitFor();
    await bar.locator('.tb-text', { hasText: 'Μετάφραση από Γαλλικά · Επίσημος και ευγενικός' }).waitFor();
    const request = ai.last();
    // Here the prompt must match as a whole, not just at its start.
    assert.equal(request.body.system, SYSTEM.translateIncoming);
    assert.equal(request.body.max_tokens, 4000);
    // The subject and the complete original text go out. Only line ends at the close are ignored,
    // since the mail may carry some of its own.
    assert.equal(userText(request).trimEnd(), `Θέμα: Demande de devis\n\nΚείμενο:\n${FRENCH}`);
    const reader = page.locator('#reader');
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Αίτημα προσφοράς');
    const body = reader.locator('.body-wrap .translated');
    assert.match((await body.innerText()) ?? '', /Μπορείτε να μας στείλετε την προσφορά πριν τις 15\/03;/);
    // The translation arrives as plain text, so the link has been made from the bare address in
    // it.
    assert.equal(await body.locator('a').first().getAttribute('href'), 'https://atelier.example/devis');
    await app.shot('reader-translated-light');

    // The same button switches between the two texts, and its label names the one it would show
    // next. The subject line changes together with the body.
    await bar.locator('[data-tr]', { hasText: 'Εμφάνιση πρωτοτύπου' }).click();
    await bar.locator('.tb-text', { hasText: 'Πρωτότυπο' }).waitFor();
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Demande de devis');
    assert.equal(await reader.locator('.body-wrap .translated').count(), 0);
    await bar.locator('[data-tr]', { hasText: 'Εμφάνιση μετάφρασης' }).click();
    await reader.locator('.reader-subject', { hasText: 'Αίτημα προσφοράς' }).waitFor();

    // Reopened later, the kept translation shows at once and nothing goes out again.
    await (await app.waitRow('Πρόταση συνεργασίας')).click();
    await app.waitOpened('Πρόταση συνεργασίας');
    assert.equal(await page.locator('#reader .translate-slot').innerHTML(), '', 'Greek mail gets no bar');
    await (await app.waitRow('Demande de devis')).click();
    await bar.locator('.tb-text', { hasText: 'Μετάφραση από Γαλλικά' }).waitFor();
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Αίτημα προσφοράς');
    // Counted since the reset at the top, so switching back and forth and reopening the mail have
    // together cost no second request.
    assert.equal(ai.requests.length, 1);
  });

  it('shows a failed translation in the bar and stores the language the translation found', async () => {
    const page = app.page;
    const ai = p.ai;
    const bar = page.locator('#reader .translate-slot .translate-bar');
    // The service's own error text has to appear in the bar itself, which turns into an error bar.
    ai.answer({ error: 'Ο λογαριασμός AI δεν έχει υπόλοιπο', status: 400 });
    await (await app.waitRow('Quarterly report')).click();
    await bar.locator('.tb-text', { hasText: 'Γραμμένο στα Αγγλικά' }).waitFor();
    await bar.locator('[data-tr]').click();
    await page.locator('#reader .translate-bar.error', { hasText: 'Ο λογαριασμός AI δεν έχει υπόλοιπο' }).waitFor();
    assert.equal(
      (await p.stack.backend.ok('contacts:get', 'john@partner.example')).lang,
      'Γερμανικά',
      'a known language is not replaced by a guess',
    );

    // The JSON comes wrapped in a code fence and must be read all the same. The tone note is
    // empty, so the bar below has to end after the language, with no separator left hanging; its
    // pattern is anchored for that reason.
    ai.answer({
      text:
        '```json\n' +
        JSON.stringify({
          sourceLanguage: 'Αγγλικά',
          subject: 'Τριμηνιαία αναφορά',
          body: 'Αγαπητέ Νίκο,',
          toneNote: '',
        }) +
        '\n```',
    });
    // Leaving the mail and coming back replaces the error bar with a fresh offer to translate.
    await (await app.waitRow('Demande de devis')).click();
    await (await app.waitRow('Quarterly report')).click();
    await bar.locator('[data-tr]', { hasText: 'Μετάφραση στα ελληνικά' }).click();
    await bar.locator('.tb-text', { hasText: /^Μετάφραση από Αγγλικά$/ }).waitFor();
    // This time the language comes from a finished translation and not from a guess, so it
    // replaces the German stored in the setup.
    await until(
      async () => (await p.stack.backend.ok('contacts:get', 'john@partner.example')).lang === 'Αγγλικά',
      5000,
      'the found language stored',
    );
  });

  it('lists a message sent with tracking, shows its first open after a refresh, and removes it', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.locator('input[name="to"]').fill('bob@example.test');
    await win.locator('input[name="subject"]').fill('Προσφορά με παρακολούθηση');
    await win.locator('.editor .body-part').click();
    await page.keyboard.type('Η προσφορά μας.');
    // Tracking is switched on for this one message in its own window. The longer toast after
    // sending shows that it took effect.
    await win.locator('.track-box[title="Καταγράφει πότε ανοίγει το email"] input[name="track"]').check();
    await win.locator('[data-send]').click();
    await app.waitToast('Στάλθηκε ✓ · θα δεις πότε θα ανοιχτεί');

    await page.click('#nav [data-view="tracked"]');
    const row = page.locator('#message-list .msg[data-track]', { hasText: 'Προσφορά με παρακολούθηση' });
    await row.waitFor();
    // A tracked row names the recipient, where an inbox row would name the sender.
    assert.match((await row.locator('.from').textContent()) ?? '', /^Προς: bob@example\.test$/);
    assert.equal(await row.locator('.meta .tag').textContent(), 'Δεν άνοιξε ακόμα');
    // Unread means something else in this view: the recipient has not opened the message yet. The
    // class goes away once an open is recorded.
    assert.match((await row.getAttribute('class')) ?? '', /\bis-unread\b/);
    await row.click();
    const reader = page.locator('#reader');
    await reader.locator('.reader-subject', { hasText: 'Προσφορά με παρακολούθηση' }).waitFor();
    assert.match((await reader.locator('.to-line').textContent()) ?? '', /^Προς: bob@example\.test · Στάλθηκε /);
    await reader.locator('.track-card', { hasText: 'Θα ειδοποιηθείς μόλις ανοιχτεί.' }).waitFor();
    assert.match((await reader.locator('.hint').textContent()) ?? '', /^Η παρακολούθηση δεν είναι 100% ακριβής\./);

    // Bob's mail program loads the image; the send is moved back past the sender's own fetch window.
    const mail = await waitMail(p, 'bob', 'Προσφορά με παρακολούθηση');
    // The ampersands in the address are escaped inside the HTML, and a mail program would undo
    // that before loading the image, so the test does the same.
    const src = /<img src="([^"]+)" width="1" height="1"/.exec(String(mail.html))![1].replace(/&amp;/g, '&');
    assert.ok(src.startsWith(php.base + '/pixel.php?site=1&i='));
    // The agent string is what the reader later shows as 'iPhone/iPad'.
    await fetch(src, { headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } });
    const file = join(p.stack.backend.dirs.data, 'tracked.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // The first entry is the only one, as no other test here tracks a message. Moving the send
    // back by 20 seconds lets an image loaded moments later count as the recipient's open.
    stored[0].sentAt -= 20_000;
    writeFileSync(file, JSON.stringify(stored));

    // The open was recorded by the script on the PHP host, so it shows up here only after a
    // refresh.
    await reader.locator('[data-sp="refresh"]').click();
    const open = reader.locator('.track-card .track-row');
    await open.waitFor();
    assert.equal(await open.locator('.track-kind').textContent(), 'Πρώτο άνοιγμα');
    assert.equal(await open.locator('.track-ua').textContent(), 'iPhone/iPad');
    assert.match((await reader.locator('.track-card .card-head').textContent()) ?? '', /^Άνοιξε /);
    await row.locator('.tag-open').waitFor();
    assert.doesNotMatch((await row.getAttribute('class')) ?? '', /\bis-unread\b/);
    // The computed colour is compared because a class name alone would not show that the style is
    // applied.
    assert.equal(await row.locator('.marker').evaluate((m) => getComputedStyle(m).backgroundColor), 'rgb(22, 163, 74)');
    await app.shot('tracked-opened-light');

    // The unread chip keeps only what nobody opened yet.
    await page.click('.chip[data-filter="unread"]');
    await page
      .locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν παρακολουθούμενα email ακόμα.' })
      .waitFor();
    await page.click('.chip[data-filter="all"]');
    await row.waitFor();

    await reader.locator('[data-sp="remove"]').click();
    // Removing has to clear three places: the row in the list, the message in the reader and the
    // entry in the back end.
    await row.waitFor({ state: 'detached' });
    await reader.locator('.reader-subject').waitFor({ state: 'detached' });
    assert.deepEqual(await p.stack.backend.ok('tracking:list'), []);
  });

  it('a drop on a category pill sets the sender’s rule, and one on the main pill takes it back', async () => {
    const page = app.page;
    // The doubled escapes are needed: the string turns four backslashes into two, and the CSS
    // selector reads those two as the single one in '\Inbox'. The click itself is needed because
    // the tracked view is still open.
    await page.click('#nav [data-view="unified"][data-role="\\\\Inbox"]');
    const subject = 'Εβδομαδιαίο δελτίο';
    const row = await app.waitRow(subject);
    // The row is addressed by its key, which gives the drag a plain selector that does not depend
    // on the text shown.
    const rowSelector = `#message-list .msg[data-key="${await row.getAttribute('data-key')}"]`;
    const pill = (kind: string) => `#cat-strip [data-cat-pill="${kind}"]`;

    // The drag is played as separate events in the order a browser would send them. The answer to
    // dragover tells whether the pill accepts the row and marks itself.
    await fireDrag(page, rowSelector, 'dragstart');
    const over = await fireDrag(page, pill('news'), 'dragover');
    assert.ok(over.taken && over.marked, 'the pill takes the drop and shows it');
    assert.ok((await fireDrag(page, pill('news'), 'drop')).taken);
    await app.waitToast('Στο Newsletter. Ό,τι στείλει ο news@letters.example θα πηγαίνει εκεί αυτόματα.');
    await app.waitNoRow(subject);
    // The rule is kept per sender address, under the name 'newsletter', although the pill itself
    // is called 'news'.
    assert.equal((await p.stack.backend.ok('categories:get')).rules['news@letters.example'], 'newsletter');
    // No mark of the drag may be left behind, neither on the page, nor on the row, nor on a pill.
    assert.equal(await page.locator('body.dragging, .drag-src, .drop-over').count(), 0);

    await page.click(pill('news'));
    // The list has been drawn anew for this category, so the row and its key are fetched again.
    const inNews = await app.waitRow(subject);
    const newsSelector = `#message-list .msg[data-key="${await inNews.getAttribute('data-key')}"]`;
    await fireDrag(page, newsSelector, 'dragstart');
    await fireDrag(page, pill('main'), 'dragover');
    await fireDrag(page, pill('main'), 'drop');
    await app.waitToast('Ο news@letters.example θα μένει πάντα στα Εισερχόμενα.');
    await app.waitNoRow(subject);
    // Taking the rule back does not delete it: it now says 'inbox', which keeps this sender in the
    // main list from here on.
    assert.equal((await p.stack.backend.ok('categories:get')).rules['news@letters.example'], 'inbox');
    await page.click(pill('main'));
    await app.waitRow(subject);
  });

  it('a cross-account move where one message fails leaves that one in place and says how many', async () => {
    const page = app.page;
    // The middle message cannot be read by the server's mail process.
    const maildir = join(p.stack.servers.dovecot.dir, 'home', 'alice', 'Maildir');
    // A Maildir keeps mail in both 'cur' and 'new', and the file may be in either, so both are
    // searched.
    const files = ['cur', 'new'].flatMap((d) => readdirSync(join(maildir, d)).map((n) => join(maildir, d, n)));
    // The message id finds the file, as Maildir file names say nothing about the content. latin1
    // maps every byte to a character, so mail in any encoding can be searched this way.
    const locked = files.find((f) => statSync(f).isFile() && readFileSync(f, 'latin1').includes('<move-1@example.gr>'));
    assert.ok(locked, 'the file of the second message');
    // Holding Control adds each row to the selection, so all three are moved in one go.
    for (const s of MOVED) await (await app.waitRow(s)).click({ modifiers: ['Control'] });
    // Taken away only now, with the list loaded and the rows selected, so that the move itself is
    // what fails. It works as long as the mail process does not run as root, which ignores file
    // permissions.
    chmodSync(locked, 0o000);
    try {
      // A right click on a row that is already selected keeps the selection, as the menu title
      // with its 3 confirms.
      await app.row(MOVED[0]).click({ button: 'right' });
      const menu = page.locator('.menu.ctx');
      await menu.locator('.menu-title', { hasText: '3 επιλεγμένα' }).waitFor();
      await menu.locator('.menu-item', { hasText: 'Μετακίνηση σε…' }).click();
      const dest = page.locator('.menu.move-menu');
      await dest.locator('.menu-title', { hasText: '3 μηνύματα' }).waitFor();
      // More than one row can match 'Αρχείο', as each account has its own folders. The last one is
      // Bob's, which the toasts confirm.
      await dest.locator('.move-row', { hasText: 'Αρχείο' }).last().locator('.menu-item').click();
      // The back end counts the two that went; the toast shows its count.
      await app.waitToast('Μεταφορά 3 μηνυμάτων στο Αρχείο (Bob)… 2/3');
      await app.waitToast('2 μηνύματα μετακινήθηκαν στο Αρχείο (Bob)');
      await page
        .locator('#toast-root .toast.error', { hasText: '1 μηνύματα δεν μεταφέρθηκαν και έμειναν στη θέση τους' })
        .waitFor();
      // The view is synced again, after which only the failed one is left.
      await app.waitNoRow(MOVED[0]);
      await app.waitNoRow(MOVED[2]);
      await app.waitRow(MOVED[1]);
    } finally {
      // Restored even when a check above fails, so that the file can be read and removed normally
      // afterwards.
      chmodSync(locked, 0o644);
    }
    const archived = (await mailOf(p, 'bob', 'Archive')).map((m) => m.subject);
    // Sorted because the order of arrival does not matter, and filtered because the folder may
    // hold other mail.
    assert.deepEqual(archived.filter((s) => MOVED.includes(s ?? '')).sort(), [MOVED[0], MOVED[2]]);
    // The failed message must still be in the source mailbox, and the two that were moved must not
    // have stayed there as copies.
    const left = (await mailOf(p, 'alice')).map((m) => m.subject);
    assert.deepEqual(
      left.filter((s) => MOVED.includes(s ?? '')),
      [MOVED[1]],
    );
  });

  it('shows the client banner with the AI picture, and the reader’s summary card', async () => {
    const page = app.page;
    const ai = p.ai;
    ai.reset();
    await page.click('#nav [data-view="client"][data-client="cacme"]');
    const banner = page.locator('#client-banner');
    await banner.locator('.cb-rules', { hasText: '@acme.gr' }).waitFor();
    assert.equal(await banner.locator('.cb-notes').textContent(), 'Συμβόλαιο 12 μηνών');
    await app.waitRow('Νέα από την ACME');
    // The client's view takes in both people at acme.gr and nobody else, newest first.
    assert.deepEqual(await app.getSubjects(), ['Πρόταση συνεργασίας', 'Νέα από την ACME']);

    ai.answer({ text: 'Κατάσταση: καλή συνεργασία.\nΕπόμενο βήμα: απάντηση για την Πέμπτη.', delayMs: 500 });
    await banner.locator('[data-action="client-ai"]').click();
    await banner.locator('.cb-out', { hasText: 'Διαβάζω τα πρόσφατα email…' }).waitFor();
    await banner.locator('.cb-out', { hasText: 'Επόμενο βήμα: απάντηση για την Πέμπτη.' }).waitFor();
    // The request quotes each mail's date as stored, which changes from run to run, so the
    // expected text takes it from the back end's own records.
    const cached: { subject: string; date: string }[] = await p.stack.backend.ok('mail:cached', p.alice.id, 'INBOX');
    const dateOf = (s: string) => cached.find((m) => m.subject === s)!.date;
    const picture = ai.last();
    assert.ok(picture.body.system.startsWith(SYSTEM.summarizeMany));
    // One line goes out per mail, with date, sender and subject. Since the whole text is compared,
    // this also shows that no bodies are sent.
    assert.equal(
      userText(picture),
      'Πελάτης: ACME\nΤελευταία email (από πρόσφατο σε παλιό):\n' +
        `--- ${dateOf('Πρόταση συνεργασίας')} | Πέτρος Αλεξίου | Πρόταση συνεργασίας\n` +
        `--- ${dateOf('Νέα από την ACME')} | Μαρία Ιωάννου | Νέα από την ACME`,
    );
    await app.shot('client-banner-light');

    ai.answer({ text: 'Ο Πέτρος στέλνει πρόταση συνεργασίας.\nΤι ζητάει:\n• συνάντηση την Πέμπτη' });
    await (await app.waitRow('Πρόταση συνεργασίας')).click();
    await app.waitOpened('Πρόταση συνεργασίας');
    await page.click('#reader [data-act="ai-summary"]');
    const card = page.locator('#reader .ai-slot .ai-card');
    await card.locator('.ai-text', { hasText: 'συνάντηση την Πέμπτη' }).waitFor();
    assert.equal(await card.locator('.card-head').textContent(), 'Σύνοψη');
    const summary = ai.last();
    assert.ok(summary.body.system.startsWith(SYSTEM.summarize));
    assert.equal(summary.body.max_tokens, 800);
    // The line about the client is there because the sender's address belongs to ACME. Any date
    // without spaces is accepted.
    assert.match(
      userText(summary),
      /^Σύνοψε αυτό το email:\n\(Ο αποστολέας είναι πελάτης: ACME\)\n\nΑπό: Πέτρος Αλεξίου <petros@acme\.gr>\nΗμερομηνία: \S+\nΘέμα: Πρόταση συνεργασίας\n\nΚαλημέρα,/,
    );
    await app.shot('reader-summary-light');
    // The card's button must open the same kind of reply as the toolbar, with the cursor waiting
    // in the instruction.
    await card.locator('[data-act="ai-reply"]', { hasText: 'Γράψε απάντηση' }).click();
    const win = page.locator('.modal.compose');
    await win.waitFor();
    assert.equal(await win.locator('input[name="subject"]').inputValue(), 'Re: Πρόταση συνεργασίας');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'ai');
    await win.locator('[data-discard]').click();

    // A summary that arrives after the user moved on to another message is not shown there.
    ai.answer({ text: 'Παλιά σύνοψη', delayMs: 1500 });
    // Started before the click and awaited only at the end, so the late answer cannot slip by
    // unnoticed while the test moves to the other message.
    const late = page.waitForResponse((r) => decodeURIComponent(new URL(r.url()).pathname) === '/api/ai:summarize');
    await page.click('#reader [data-act="ai-summary"]');
    await page.locator('#reader .ai-slot', { hasText: 'Διαβάζω το email…' }).waitFor();
    await (await app.waitRow('Νέα από την ACME')).click();
    await app.waitOpened('Νέα από την ACME');
    // The body appears either as text or in a frame, depending on the mail, so either one counts
    // as drawn.
    await page.locator('#reader .body-wrap .body-text, #reader .body-wrap .body-frame').waitFor();
    // Guards the order of events. Had the answer come first, the empty slot checked below would
    // prove nothing, so the test fails here instead.
    assert.equal(ai.last().answeredAt, undefined, 'the other message is drawn before the late answer');
    await (await late).finished();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0))); // the answer's handler has run
    assert.equal(await page.locator('#reader .ai-slot').innerHTML(), '');
    assert.deepEqual(app.errors, []);
  });
});

// The compose window in Chromium against the real back end, Dovecot, the SMTP test server and a
// stand-in AI: replies threaded to the Reply-To address, forwards with picked attachments, the
// language guard and translation panel, and closing without losing a draft.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppPage } from '../harness/browser.js';
import { appendMail, serverFlags } from '../ui/support.js';
import { mailOf, openApp, startPart2, until, waitMail, type Part2 } from './stack.js';

/**
 * Dates are set back from the moment of the run, 3,600,000 milliseconds to the hour, so the mails
 * stay recent and differ in age.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

// One back end, one page and one set of mailboxes serve the whole group, and the tests run in
// order. What one leaves behind is there for the next: the German reply stores a language for bob,
// which is why a later test writes to alice instead.
describe('compose against the real back end', { timeout: 120_000 }, () => {
  let p: Part2;
  let app: AppPage;

  before(async () => {
    p = await startPart2();
    // Two signatures are set so that a test can tell which one was used: the Greek one for
    // ordinary mail, the international one once a message has been translated.
    await p.stack.backend.ok('accounts:update', p.alice.id, {
      signature: 'Νίκος Παπάς\nACME Α.Ε.',
      signatureIntl: 'Nikos Papas\nACME S.A.',
    });
    // From and Reply-To differ on purpose, so a reply sent to the wrong one would never reach
    // bob's mailbox. The earlier reference gives the thread a chain to carry on, and the remote
    // image and script are there to be kept out of the quote.
    await appendMail(p.stack, 'alice', {
      from: 'Κάρολος <carol@elsewhere.example>',
      replyTo: 'bob@example.test',
      subject: 'Σχετ: Ερώτηση για τιμές',
      messageId: '<prices-1@elsewhere.example>',
      references: '<older-0@elsewhere.example>',
      html: '<p>Ποια είναι η τιμή;</p><img src="https://tracker.example/p.gif"><script>alert(1)</script>',
      date: hoursAgo(2),
    });
    await appendMail(p.stack, 'alice', {
      from: 'Anna Weber <bob@example.test>',
      subject: 'Anfrage Termin',
      messageId: '<anfrage-1@firma.example>',
      text: 'Sehr geehrter Herr Papas,\n\nvielen Dank für Ihre Nachricht. Wir möchten gern einen Termin mit Ihnen vereinbaren. Bitte schicken Sie uns einen Vorschlag.\n\nMit freundlichen Grüßen\nAnna Weber',
      date: hoursAgo(1),
    });
    await appendMail(p.stack, 'alice', {
      from: 'Λογιστήριο <billing@example.gr>',
      subject: 'Τιμολόγιο Μαρτίου',
      text: 'Το τιμολόγιο.',
      date: hoursAgo(3),
    });
    // The page opens only after all three mails are on the server, and the awaited row shows that
    // the inbox has been loaded before the first test clicks in it.
    app = await openApp(p);
    await app.waitRow('Ερώτηση για τιμές');
  });

  after(async () => {
    // The optional calls matter when the setup failed halfway: what was never started is skipped,
    // and the setup error is not hidden behind a second one.
    await app?.close();
    await p?.stop();
  });

  it('replies to the Reply-To address, threaded, with quote and signature, and marks the source answered', async () => {
    const page = app.page;
    await (await app.waitRow('Ερώτηση για τιμές')).click();
    await app.waitOpened('Ερώτηση για τιμές');
    await page.click('#reader .reader-toolbar [data-act="reply"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    assert.equal(await win.locator('input[name="to"]').inputValue(), 'bob@example.test');
    // The source subject begins with the Greek prefix 'Σχετ:', which is replaced and not stacked
    // behind 'Re:'.
    assert.equal(await win.locator('input[name="subject"]').inputValue(), 'Re: Ερώτηση για τιμές');
    // The quote heading names the sender from the From header, although the reply itself is
    // addressed to Reply-To.
    assert.match((await win.locator('.editor .q-head').textContent()) ?? '', /^Στις .+, ο\/η Κάρολος έγραψε:$/);
    assert.equal(
      await win.locator('.editor blockquote img, .editor blockquote script').count(),
      0,
      'remote image and script are gone',
    );
    // Nothing is clicked first, so this also depends on the cursor being in the message body when
    // a reply opens.
    await page.keyboard.type('Η τιμή είναι 120 ευρώ.');
    await app.shot('compose-reply-light');
    await win.locator('[data-send]').click();
    await app.waitToast('Στάλθηκε ✓');
    await win.waitFor({ state: 'detached' });

    const sent = await waitMail(p, 'bob', 'Re: Ερώτηση για τιμές');
    assert.equal(sent.inReplyTo, '<prices-1@elsewhere.example>');
    // The chain is the source's own references followed by the source's message id, oldest first.
    assert.deepEqual(sent.references, ['<older-0@elsewhere.example>', '<prices-1@elsewhere.example>']);
    assert.match(sent.html || '', /Η τιμή είναι 120 ευρώ\./);
    assert.match(sent.html || '', /<blockquote style="border-left:3px solid #ccc;[^"]*">\s*<p>Ποια είναι η τιμή;<\/p>/);
    assert.match(sent.html || '', /Νίκος Παπάς<br>ACME Α\.Ε\./);
    assert.match(sent.text || '', /Η τιμή είναι 120 ευρώ\./);
    // The flag is read from the mail server and not from the page. It is polled for up to ten
    // seconds because it need not be set by the time the window closes.
    await until(
      async () => ((await serverFlags(p.stack, 'alice', 'Σχετ: Ερώτηση για τιμές')) ?? []).includes('\\Answered'),
      10000,
      'answered flag',
    );
    // The whole subject: bob's copy of the reply is newer and lists first once his inbox syncs.
    await (await app.waitRow('Σχετ: Ερώτηση για τιμές')).locator('.icons svg').first().waitFor();
  });

  it('forwards with the attachments picked and without the one removed', async () => {
    const page = app.page;
    await (await app.waitRow('Τιμολόγιο Μαρτίου')).click();
    await app.waitOpened('Τιμολόγιο Μαρτίου');
    await page.click('#reader .reader-toolbar [data-act="forward"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    assert.equal(await win.locator('input[name="subject"]').inputValue(), 'Fwd: Τιμολόγιο Μαρτίου');
    // textContent joins the lines of the block without breaks, which is why 'Από:' follows the
    // dashes directly.
    assert.match(
      (await win.locator('.editor .fwd').textContent()) ?? '',
      /---------- Προωθημένο μήνυμα ----------Από: Λογιστήριο <billing@example.gr>/,
    );
    const dir = mkdtempSync(join(tmpdir(), 'prl-att-'));
    // The index decides the content: the first file gets the PDF text that must arrive, the second
    // the text that must not.
    const files = ['τιμολόγιο.pdf', 'σημειώσεις.txt'].map((name, i) => {
      const path = join(dir, name);
      writeFileSync(path, i ? 'όχι αυτό' : '%PDF-1.4 test');
      return path;
    });
    // The wait is started before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await win.locator('[data-attach]').click();
    await (await chooser).setFiles(files);
    await win.locator('.att-tag', { hasText: 'σημειώσεις.txt' }).waitFor();
    // The file holds only 13 bytes, yet its tag reads 1 KB and not 0.
    assert.match((await win.locator('.att-tag').first().textContent()) ?? '', /τιμολόγιο\.pdf · 1 KB/);
    await win.locator('.att-tag', { hasText: 'σημειώσεις.txt' }).locator('[data-att-remove]').click();
    assert.equal(await win.locator('.att-tag').count(), 1);
    await win.locator('input[name="to"]').fill('bob@example.test');
    await app.shot('compose-forward-light');
    // Sends by keyboard while the focus is still in the recipient field, where fill left it.
    await page.keyboard.press('Control+Enter');
    await win.waitFor({ state: 'detached' }); // the same toast text again is held back a few seconds
    const sent = await waitMail(p, 'bob', 'Fwd: Τιμολόγιο Μαρτίου');
    // Comparing the whole list of names and contents shows three things at once: the removed file
    // is absent, the Greek file name survived, and the bytes are unchanged.
    assert.deepEqual(
      sent.attachments.map((a) => [a.filename, a.content.toString()]),
      [['τιμολόγιο.pdf', '%PDF-1.4 test']],
    );
    assert.equal(sent.inReplyTo, undefined, 'a forward starts no thread');
  });

  it('stops a Greek reply to a German correspondent, translates with checks, and sends the translation', async () => {
    const page = app.page;
    await (await app.waitRow('Anfrage Termin')).click();
    await app.waitOpened('Anfrage Termin');
    await page.locator('#reader .translate-slot', { hasText: 'Γραμμένο στα Γερμανικά' }).waitFor();
    await page.click('#reader .reader-toolbar [data-act="reply"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    await win.locator('.lang-banner', { hasText: 'Ο παραλήπτης γράφει Γερμανικά.' }).waitFor();
    await page.keyboard.type('Καλησπέρα Άννα, μπορούμε να βρεθούμε στις 15/03 στις 10:00.');

    // Clears what earlier tests left, so that the request count further down covers this
    // translation alone.
    p.ai.reset();
    // The answers are used in order, first the translation, then the back-translation. The German
    // text keeps 10:00 but turns 15/03 into '15. März', which gives the number check one value to
    // confirm and one to question.
    p.ai.answer(
      {
        text: JSON.stringify({
          subject: '',
          body: 'Guten Tag Frau Weber, wir können uns am 15. März um 10:00 treffen.',
          formalityUsed: 'Sie',
          warnings: ['Anrede angepasst'],
        }),
      },
      { text: 'Καλησπέρα κυρία Weber, μπορούμε να συναντηθούμε στις 15 Μαρτίου στις 10:00.' },
    );
    // The first press does not send: the draft is Greek and the correspondent writes German, so
    // the guard opens instead.
    await win.locator('[data-send]').click();
    const guard = page.locator('.modal.lang-guard');
    await guard.waitFor();
    assert.match(
      (await guard.textContent()) ?? '',
      /Ο παραλήπτης γράφει Γερμανικά, αλλά το μήνυμά σου είναι στα ελληνικά\./,
    );
    await guard.locator('[data-translate-first]').click();

    const panel = page.locator('.modal.translate');
    await panel.locator('.tr-back', { hasText: 'Καλησπέρα κυρία Weber' }).waitFor();
    assert.equal(await panel.locator('select[name="tlang"]').inputValue(), 'Γερμανικά');
    assert.equal(await panel.locator('.tr-status').textContent(), 'Ύφος: Sie');
    // The scripted answer carries an empty subject, and the field must still hold the reply's own.
    assert.equal(
      await panel.locator('input[name="tsubject"]').inputValue(),
      'Re: Anfrage Termin',
      'a foreign subject stays',
    );
    // Only the rewritten date is counted as a point needing attention. The remark that came with
    // the translation is listed as well but does not raise the number.
    const checks = (await panel.locator('.tr-checks').textContent()) ?? '';
    assert.match(checks, /⚠ 1 σημεία θέλουν προσοχή/);
    assert.match(checks, /Η ημερομηνία «15\/03» γράφτηκε αλλιώς/);
    assert.match(checks, /✓ Αριθμός «10:00»/);
    assert.match(checks, /Anrede angepasst/);
    assert.equal(p.ai.requests.length, 2, 'translation, then back-translation');

    // An edit marks the back-translation stale until it is checked again or undone.
    const body = panel.locator('textarea[name="tbody"]');
    const reviewed = await body.inputValue();
    // '15.03.' is a form the check recognises as 15/03, so the date warning clears, while the
    // back-translation now belongs to a different text.
    await body.fill(reviewed.replace('15. März', '15.03.'));
    await panel.locator('[data-back]:not(.hidden)').waitFor();
    assert.match((await panel.locator('.tr-back').getAttribute('class')) ?? '', /stale/);
    assert.match((await panel.locator('.tr-checks').textContent()) ?? '', /✓ Αριθμοί, links και όροι ίδιοι/);
    await body.fill(reviewed);
    // waitFor expects a visible element unless told otherwise, and this button is hidden by now,
    // so the wait asks only that it is in the page.
    await panel.locator('[data-back].hidden').waitFor({ state: 'attached' });
    await app.shot('translation-panel-light');

    await panel.locator('[data-use]').click();
    await win.locator('.lang-banner', { hasText: 'Μεταφρασμένο στα Γερμανικά και ελεγμένο' }).waitFor();
    // Using the translation changes more than the body: the quote heading turns German and the
    // signature becomes the international one.
    assert.match((await win.locator('.editor .q-head').textContent()) ?? '', /^Am .+ schrieb Anna Weber:$/);
    assert.match((await win.locator('.editor .sig').innerText()) ?? '', /Nikos Papas\s+ACME S\.A\./);
    await app.shot('compose-translated-light');
    await win.locator('[data-send]').click();
    await win.waitFor({ state: 'detached' });

    const sent = await waitMail(p, 'bob', 'Re: Anfrage Termin');
    assert.match(sent.text || '', /Guten Tag Frau Weber, wir können uns am 15\. März um 10:00 treffen\./);
    // The Greek draft and the Greek signature must be gone from the sent mail, not merely have the
    // German text added to them.
    assert.doesNotMatch(sent.text || '', /Καλησπέρα Άννα/);
    assert.match(sent.html || '', /Nikos Papas<br>ACME S\.A\./);
    assert.doesNotMatch(sent.html || '', /Νίκος Παπάς/);
    // The language is remembered for the contact, but the 'Sie' that this one translation used is
    // not: the formality stays on auto.
    const notes = await p.stack.backend.ok('contacts:get', 'bob@example.test');
    assert.equal(notes.lang, 'Γερμανικά');
    assert.equal(notes.formality, 'auto');
  });

  it('asks before Escape discards text, and a press outside never closes the window', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    await win.locator('.editor').click(); // lands in the signature block, which counts as text too
    await page.keyboard.type('Κείμενο που δεν πρέπει να χαθεί');
    await page.mouse.click(5, 5); // on the overlay, outside the window
    assert.equal(await win.count(), 1);
    // Clicking back into the editor puts the focus there again after the press outside, so that
    // Escape is pressed from within the window.
    await win.locator('.editor').click();
    await page.keyboard.press('Escape');
    // The question is found by its text, because the compose window lies on an overlay too.
    const ask = page.locator('.overlay', { hasText: 'Απόρριψη του μηνύματος;' });
    await ask.waitFor();
    // Answering no must leave both the window and the typed text as they were.
    await ask.locator('[data-no]').click();
    assert.equal(await win.count(), 1);
    assert.match((await win.locator('.editor').innerText()) ?? '', /Κείμενο που δεν πρέπει να χαθεί/);
    await win.locator('.editor').click();
    await page.keyboard.press('Escape');
    await ask.locator('[data-yes]').click();
    await win.waitFor({ state: 'detached' });
    // An empty window closes at once.
    await page.click('#btn-compose');
    await win.waitFor();
    await page.keyboard.press('Escape');
    await win.waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });

  it('needs a recipient, asks about an empty subject, and keeps the window when refused or dismissed', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.locator('.editor .body-part').click();
    await page.keyboard.type('Χωρίς θέμα');
    await win.locator('[data-send]').click();
    await app.waitToast('Βάλε παραλήπτη');
    await win.locator('input[name="to"]').fill('alice@example.test'); // bob writes German by now
    // A locator is looked up afresh at each use, so this one serves for all three times the
    // question appears.
    const question = page.locator('.overlay', { hasText: 'Αποστολή χωρίς θέμα;' });
    await win.locator('[data-send]').click();
    await question.locator('[data-no]').click();
    await win.locator('[data-send]').click();
    await question.waitFor();
    await page.keyboard.press('Escape'); // dismissed: counts as no, and sending works again after
    await question.waitFor({ state: 'detached' });
    assert.equal(await win.count(), 1);
    await win.locator('[data-send]').click();
    await question.locator('[data-yes]').click();
    await win.waitFor({ state: 'detached' });
    // With no subject to search by, the mail is recognised by its body. Alice wrote to herself, so
    // it is looked for in her own mailbox.
    await until(
      async () => (await mailOf(p, 'alice')).some((m) => !m.subject && /Χωρίς θέμα/.test(m.text ?? '')),
      15000,
      'mail without subject',
    );
  });

  it('shows only the answer to the latest keystroke and takes an entry with Enter', async () => {
    const page = app.page;
    let calls = 0;
    // The colon in the path may arrive percent-encoded, so the path is decoded before it is
    // compared.
    const search = (url: URL) => decodeURIComponent(url.pathname) === '/api/contacts:search';
    // Only the first request is held back, by 600 milliseconds. Later ones are answered at once,
    // so the answers arrive in the reverse order of the keystrokes.
    await page.route(search, async (route) => {
      const first = ++calls === 1;
      if (first) await new Promise((r) => setTimeout(r, 600));
      const data = first
        ? [{ email: 'late@slow.example', name: 'Αργή Απάντηση' }]
        : [{ email: 'fresh@new.example', name: 'Νέα Απάντηση' }];
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data }) });
    });
    try {
      await page.click('#btn-compose');
      const win = page.locator('.modal.compose');
      const to = win.locator('input[name="to"]');
      await to.fill('a@b.gr, ne, c@d.gr');
      // The cursor is placed inside the middle recipient, so that taking an entry has a neighbour
      // on either side to leave alone.
      await to.evaluate((el: HTMLInputElement) => el.setSelectionRange(9, 9));
      await to.press('a'); // "a@b.gr, nea, c@d.gr": the slow first answer
      await to.press('Backspace');
      await win.locator('.ac-item', { hasText: 'Νέα Απάντηση' }).waitFor();
      // 800 milliseconds is longer than the 600 of the held request, so its answer has had time to
      // arrive before the check that it is not shown.
      await page.waitForTimeout(800);
      assert.equal(
        await win.locator('.ac-item', { hasText: 'Αργή Απάντηση' }).count(),
        0,
        'the late answer is dropped',
      );
      await to.press('Enter');
      assert.equal(await to.inputValue(), 'a@b.gr, Νέα Απάντηση <fresh@new.example>, c@d.gr');
      assert.equal(await win.count(), 1, 'Enter took the entry and did nothing else');
      await to.press('Escape'); // the list is closed: this one reaches the window, which is untouched
      await win.waitFor({ state: 'detached' });
    } finally {
      // Without this the next test, which needs real suggestions for 'bo', would still be given
      // the made-up contacts.
      await page.unroute(search);
    }
  });

  it('looks right in dark', async () => {
    // A second page is opened for the dark look and closed again here. The shared one is left to
    // the after hook.
    const dark = await openApp(p, { dark: true });
    try {
      await dark.page.evaluate(() => document.documentElement.classList.add('dark'));
      await dark.waitRow('Anfrage Termin');
      await dark.page.click('#btn-compose');
      await dark.page.locator('.modal.compose input[name="to"]').fill('bo');
      await dark.page.locator('.ac-list .ac-item').first().waitFor();
      await dark.shot('compose-new-dark');
    } finally {
      await dark.close();
    }
  });
});

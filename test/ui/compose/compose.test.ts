// The compose window in Chromium against the real back end, Dovecot and the SMTP test server:
// replies threaded to the Reply-To address, forwards with picked attachments and with those of
// the forwarded message, closing without losing a draft or its files, a template's greeting, the
// checks before sending, and the recipient suggestions.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  type AiStack,
  appendMail,
  type AppPage,
  mailOf,
  openApp,
  serverFlags,
  startAiStack,
  until,
  waitMail,
} from '../../harness/browser.js';

/**
 * Dates count back from now, 3,600,000 ms to the hour, so each mail gets a known age: hoursAgo(2)
 * is two hours before the call.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

// The tests share one stack and one page and run in order. Each must leave no compose window open,
// because they all find it by the same ".modal.compose" selector and a leftover one would be taken
// for the new one or make the match ambiguous.
describe('compose against the real back end', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  // The signature and both mails are in place before the page opens. The signature has two lines
  // so that the reply test can see its line break turn into a br tag in the sent HTML.
  before(async () => {
    p = await startAiStack();
    await p.stack.backend.ok('accounts:update', p.alice.id, { signature: 'Νίκος Παπάς\nACME Α.Ε.' });
    // Sender and Reply-To differ, so the To field of a reply shows which one was used. The earlier
    // reference lets the reply prove that it extends a thread, and the image and script give the
    // quote something to strip.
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
      from: 'Λογιστήριο <billing@example.gr>',
      subject: 'Τιμολόγιο Μαρτίου',
      text: 'Το τιμολόγιο.',
      date: hoursAgo(3),
    });
    app = await openApp(p);
    // Waiting here for the synced row keeps the time of the first sync out of the first test.
    await app.waitRow('Ερώτηση για τιμές');
  });

  // The optional calls matter when the setup fails halfway: app may still be undefined while the
  // stack is already running and must be stopped.
  after(async () => {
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
    // The Greek reply prefix "Σχετ:" is replaced and not stacked: the result is "Re: " plus the
    // bare subject, not "Re: Σχετ: ".
    assert.equal(await win.locator('input[name="subject"]').inputValue(), 'Re: Ερώτηση για τιμές');
    assert.match((await win.locator('.editor .q-head').textContent()) ?? '', /^Στις .+, ο\/η Κάρολος έγραψε:$/);
    assert.equal(
      await win.locator('.editor blockquote img[src], .editor blockquote script').count(),
      0,
      'remote image and script are gone',
    );
    // The count of zero above covers images that still have a src. This one shows that the image
    // element itself stays in the quote, marked as blocked.
    assert.equal(await win.locator('.editor blockquote img[data-blocked]').count(), 1, 'the image is a placeholder');
    // Nothing is clicked before typing, so this also needs the reply window to put the focus in
    // the editor by itself. The check of the sent HTML fails if the keys go elsewhere.
    await page.keyboard.type('Η τιμή είναι 120 ευρώ.');
    await app.shot('compose-reply-light');
    await win.locator('[data-send]').click();
    await app.waitToast('Στάλθηκε ✓');
    await win.waitFor({ state: 'detached' });

    // The mail is read from bob's mailbox, so what follows tests the message as delivered and not
    // what the window showed.
    const sent = await waitMail(p, 'bob', 'Re: Ερώτηση για τιμές');
    assert.equal(sent.inReplyTo, '<prices-1@elsewhere.example>');
    // References must hold the source's own list followed by the source's Message-ID, oldest
    // first; In-Reply-To names the source alone.
    assert.deepEqual(sent.references, ['<older-0@elsewhere.example>', '<prices-1@elsewhere.example>']);
    assert.match(sent.html || '', /Η τιμή είναι 120 ευρώ\./);
    assert.match(sent.html || '', /<blockquote style="border-left:3px solid #ccc;[^"]*">\s*<p>Ποια είναι η τιμή;<\/p>/);
    assert.match(sent.html || '', /Νίκος Παπάς<br>ACME Α\.Ε\./);
    assert.match(sent.text || '', /Η τιμή είναι 120 ευρώ\./);
    // The flag is polled on the server because it may be set some time after the mail has gone
    // out. An empty result counts as no flags yet, so the wait goes on until the time limit.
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
    assert.match(
      (await win.locator('.editor .fwd').textContent()) ?? '',
      /---------- Προωθημένο μήνυμα ----------Από: Λογιστήριο <billing@example.gr>/,
    );
    const dir = mkdtempSync(join(tmpdir(), 'prl-att-'));
    // The index picks the content: file 0 gets the PDF text, file 1 the text that must not arrive.
    const files = ['τιμολόγιο.pdf', 'σημειώσεις.txt'].map((name, i) => {
      const path = join(dir, name);
      writeFileSync(path, i ? 'όχι αυτό' : '%PDF-1.4 test');
      return path;
    });
    // The wait for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await win.locator('[data-attach]').click();
    await (await chooser).setFiles(files);
    await win.locator('.att-tag', { hasText: 'σημειώσεις.txt' }).waitFor();
    // The file has 13 bytes and is listed as 1 KB, so a small size is not shown as 0 KB.
    assert.match((await win.locator('.att-tag').first().textContent()) ?? '', /τιμολόγιο\.pdf · 1 KB/);
    await win.locator('.att-tag', { hasText: 'σημειώσεις.txt' }).locator('[data-att-remove]').click();
    assert.equal(await win.locator('.att-tag').count(), 1);
    await win.locator('input[name="to"]').fill('bob@example.test');
    await app.shot('compose-forward-light');
    // This test sends with the keyboard shortcut, while the reply test uses the button, so both
    // ways are covered.
    await page.keyboard.press('Control+Enter');
    await win.waitFor({ state: 'detached' }); // the same toast text again is held back a few seconds
    const sent = await waitMail(p, 'bob', 'Fwd: Τιμολόγιο Μαρτίου');
    // Comparing the whole list, names with contents, shows at once that the picked file arrived
    // intact and that the removed one was left out.
    assert.deepEqual(
      sent.attachments.map((a) => [a.filename, a.content.toString()]),
      [['τιμολόγιο.pdf', '%PDF-1.4 test']],
    );
    assert.equal(sent.inReplyTo, undefined, 'a forward starts no thread');
  });

  it('forwards the attachments of the message it forwards, byte for byte, and its inline image inline', async () => {
    const page = app.page;
    // The Greek letters take two bytes each in UTF-8, so the buffer is longer than its text: 9
    // bytes of header and 200 times 17, 3409 in all. A size or copy counted in characters would
    // cut it short.
    const pdf = Buffer.from('%PDF-1.4\n' + 'προσφορά '.repeat(200));
    // 37 shares no factor with 256, so each run of 256 steps yields every byte value once; i = 7
    // gives 259 % 256 = 3. Bytes that are not valid text are thus included, and decoding the file
    // as a string on the way would change it.
    const sheet = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The cid of the third attachment equals the one in the HTML, which makes it an inline image
    // of the body and not a file to list.
    await appendMail(p.stack, 'alice', {
      from: 'Πωλήσεις <sales@supplier.example>',
      subject: 'Προσφορά με συνημμένα',
      html: '<p>Η προσφορά μας.</p><img src="cid:logo@supplier" alt="λογότυπο">',
      attachments: [
        { filename: 'προσφορά.pdf', content: pdf, contentType: 'application/pdf' },
        { filename: 'τιμές.bin', content: sheet, contentType: 'application/octet-stream' },
        { filename: 'logo.png', content: pixel, contentType: 'image/png', cid: 'logo@supplier' },
      ],
      date: hoursAgo(1),
    });
    await (await app.waitRow('Προσφορά με συνημμένα')).click();
    await app.waitOpened('Προσφορά με συνημμένα');
    await page.click('#reader .reader-toolbar [data-act="forward"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    // Each tag reads as name, dot and size; the replace cuts from the dot on, so the comparison
    // does not depend on how sizes are written.
    assert.deepEqual(
      (await win.locator('.att-tag').allTextContents()).map((t) => t.replace(/ · .*/, '')),
      ['προσφορά.pdf', 'τιμές.bin'],
      'both attachments are listed, the inline image is not',
    );
    // In the editor the image is carried as a data URL, while the sent mail must have it as a part
    // with its original cid again, as checked below.
    assert.match((await win.locator('.editor img').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
    await win.locator('input[name="to"]').fill('bob@example.test');
    await win.locator('[data-send]').click();
    await win.waitFor({ state: 'detached' });
    const sent = await waitMail(p, 'bob', 'Fwd: Προσφορά με συνημμένα');
    // Keyed by file name, the checks do not depend on the order of the parts in the mail.
    const files = Object.fromEntries(sent.attachments.map((a) => [a.filename, a]));
    assert.ok(files['προσφορά.pdf']?.content.equals(pdf), 'the PDF arrived as it was');
    assert.ok(files['τιμές.bin']?.content.equals(sheet), 'the binary file arrived as it was');
    const inline = sent.attachments.find((a) => a.cid === 'logo@supplier');
    assert.ok(inline?.content.equals(pixel), 'the inline image went along');
    assert.equal(inline?.contentDisposition, 'inline');
    // The parser puts the bytes of the part that a "cid:" names in its place.
    assert.ok((sent.html || '').includes(`<img src="data:image/png;base64,${pixel.toString('base64')}"`));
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
    await win.locator('.editor').click();
    await page.keyboard.press('Escape');
    // Locators look the element up anew at each use, so this one serves both the question answered
    // with no and the later one answered with yes.
    const ask = page.locator('.overlay', { hasText: 'Απόρριψη του μηνύματος;' });
    await ask.waitFor();
    await ask.locator('[data-no]').click();
    assert.equal(await win.count(), 1);
    assert.match((await win.locator('.editor').innerText()) ?? '', /Κείμενο που δεν πρέπει να χαθεί/);
    // Clicking the editor again puts the focus back in the window after the dialog, so that the
    // next Escape is meant for the window.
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

  // No text is typed here: the attached file alone must be enough to bring up the question.
  it('asks before "Απόρριψη" or Escape drops an attached file, and closes an untouched window at once', async () => {
    const page = app.page;
    const win = page.locator('.modal.compose');
    const ask = page.locator('.overlay', { hasText: 'Απόρριψη του μηνύματος;' });
    await page.click('#btn-compose');
    await win.waitFor();
    const path = join(mkdtempSync(join(tmpdir(), 'prl-att-')), 'προσφορά.pdf');
    writeFileSync(path, '%PDF-1.4 test');
    const chooser = page.waitForEvent('filechooser');
    await win.locator('[data-attach]').click();
    await (await chooser).setFiles([path]);
    await win.locator('.att-tag', { hasText: 'προσφορά.pdf' }).waitFor();
    // Two ways to leave the same window. The Escape goes to the subject field, so it has to work
    // with the focus outside the editor as well.
    const controls: [string, () => Promise<void>][] = [
      ['Απόρριψη', () => win.locator('.compose-foot [data-discard]').click()],
      ['Escape', () => win.locator('input[name="subject"]').press('Escape')],
    ];
    for (const [control, press] of controls) {
      await press();
      await ask.waitFor();
      await ask.locator('[data-no]').click();
      // The question must be gone before the next round, or that round's wait could be met by the
      // old dialog and not by a new one.
      await ask.waitFor({ state: 'detached' });
      assert.equal(await win.locator('.att-tag').count(), 1, `${control}: the file stays`);
    }
    await win.locator('.compose-foot [data-discard]').click();
    await ask.locator('[data-yes]').click();
    await win.waitFor({ state: 'detached' });
    await page.click('#btn-compose');
    await win.waitFor();
    await win.locator('.compose-foot [data-discard]').click();
    await win.waitFor({ state: 'detached' });
    // Counted after the window has closed: the discard went through without a question, although
    // the new window already holds the signature.
    assert.equal(await ask.count(), 0);
  });

  it('greets by the first name written in To, and without a name closes up on the comma', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    // The greeting takes the first word of the first recipient's name, in the order written: the
    // quoted second row gives its first word even if that is a surname. With a bare address there
    // is no name, and the space before the comma goes too.
    const greetings: [string, string][] = [
      ['Σοφία Παππά <sofia@aigaiou.gr>', 'Καλησπέρα Σοφία,'],
      ['"Παππά Σοφία" <sofia@aigaiou.gr>, bob@example.test', 'Καλησπέρα Παππά,'],
      ['sofia@aigaiou.gr', 'Καλησπέρα,'],
    ];
    // The same window is used for all rows, so each new template must put its greeting on the
    // first line, above or in place of the one from the round before.
    for (const [to, greeting] of greetings) {
      await win.locator('input[name="to"]').fill(to);
      await win.locator('[data-template]').click();
      await page.locator('.menu .menu-item', { hasText: 'Ευχαριστώ, το βλέπω' }).click();
      assert.equal((await win.locator('.editor .body-part').innerText()).split('\n')[0], greeting, to);
    }
    // The window now holds template text and a recipient, so a plain Escape would ask first and
    // leave it open for the next test.
    await app.discardCompose();
  });

  it('needs a recipient, asks about an empty subject, and keeps the window when refused or dismissed', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.locator('.editor .body-part').click();
    await page.keyboard.type('Χωρίς θέμα');
    await win.locator('[data-send]').click();
    await app.waitToast('Βάλε παραλήπτη');
    await win.locator('input[name="to"]').fill('alice@example.test'); // no language guard on the way
    const question = page.locator('.overlay', { hasText: 'Αποστολή χωρίς θέμα;' });
    // The question is answered three times: no, Escape, then yes. Each new click on send also
    // proves that the refusal before it did not leave sending blocked.
    await win.locator('[data-send]').click();
    await question.locator('[data-no]').click();
    await win.locator('[data-send]').click();
    // A key press on the page waits for no element. Without this wait the Escape could come before
    // the question is up and reach the compose window.
    await question.waitFor();
    await page.keyboard.press('Escape'); // dismissed: counts as no, and sending works again after
    await question.waitFor({ state: 'detached' });
    assert.equal(await win.count(), 1);
    await win.locator('[data-send]').click();
    await question.locator('[data-yes]').click();
    await win.waitFor({ state: 'detached' });
    // With no subject to search by, the mail is found by its missing subject together with its
    // body text.
    await until(
      async () => (await mailOf(p, 'alice')).some((m) => !m.subject && /Χωρίς θέμα/.test(m.text ?? '')),
      15000,
      'mail without subject',
    );
  });

  it('shows only the answer to the latest keystroke and takes an entry with Enter', async () => {
    const page = app.page;
    let calls = 0;
    // The path is decoded before the comparison, so the route matches whether or not the colon is
    // sent percent-encoded.
    const search = (url: URL) => decodeURIComponent(url.pathname) === '/api/contacts:search';
    // The answers are faked to force them out of order: the first request is held for 600 ms and
    // returns the late contact, while every later one returns the fresh contact at once.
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
      await to.evaluate((el: HTMLInputElement) => el.setSelectionRange(9, 9));
      await to.press('a'); // "a@b.gr, nea, c@d.gr": the slow first answer
      await to.press('Backspace');
      await win.locator('.ac-item', { hasText: 'Νέα Απάντηση' }).waitFor();
      // 800 ms is longer than the 600 ms hold, so the late answer has had time to arrive. Checked
      // earlier, the count of zero would prove nothing.
      await page.waitForTimeout(800);
      assert.equal(
        await win.locator('.ac-item', { hasText: 'Αργή Απάντηση' }).count(),
        0,
        'the late answer is dropped',
      );
      await to.press('Enter');
      // Just the middle token is replaced. The recipient after it keeps its single comma, with no
      // second separator added.
      assert.equal(await to.inputValue(), 'a@b.gr, Νέα Απάντηση <fresh@new.example>, c@d.gr');
      assert.equal(await win.count(), 1, 'Enter took the entry and did nothing else');
      await to.press('Escape'); // the list is closed: this one reaches the window, which is untouched
      await win.waitFor({ state: 'detached' });
    } finally {
      // Done in finally so that a failed check does not leave the faked contacts on the page that
      // the tests share.
      await page.unroute(search);
    }
  });

  // Runs in a page of its own, so the dark class and the window left open at the end do not touch
  // the shared one.
  it('looks right in dark', async () => {
    const dark = await openApp(p, { dark: true });
    try {
      await dark.page.evaluate(() => document.documentElement.classList.add('dark'));
      await dark.waitRow('Ερώτηση για τιμές');
      await dark.page.click('#btn-compose');
      // Typing is needed to bring up suggestions: the list must be visible before its colour and
      // position can be measured.
      await dark.page.locator('.modal.compose input[name="to"]').fill('bo');
      await dark.page.locator('.ac-list .ac-item').first().waitFor();
      // The main sheet's dark set: the window on the pane colour with light text, the suggestions raised.
      const colours = (selector: string) =>
        dark.page
          .locator(selector)
          .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      assert.deepEqual(await colours('.modal.compose'), ['rgb(28, 31, 38)', 'rgb(230, 233, 239)']);
      assert.equal((await colours('.ac-list:not(.hidden)'))[0], 'rgb(36, 40, 51)');
      // The window and the suggestions lie wholly inside the viewport: nothing is cut off.
      const viewport = dark.page.viewportSize()!;
      // A box fits when its near corner is not negative and its far corner, position plus size,
      // does not pass the viewport's width and height.
      for (const region of ['.modal.compose', '.ac-list:not(.hidden)']) {
        const box = await dark.page.locator(region).boundingBox();
        // boundingBox gives null for an element that is not visible, so this check must come
        // before the coordinates are read.
        assert.ok(box, `${region} is shown`);
        assert.ok(box.x >= 0 && box.y >= 0, region);
        assert.ok(box.x + box.width <= viewport.width && box.y + box.height <= viewport.height, region);
      }
      await dark.shot('compose-new-dark');
    } finally {
      await dark.close();
    }
  });
});

// The client screens in Chromium against the real back end: the dialog that refuses a public
// mail domain, the menu that links a sender, and, with a client already stored, the banner of
// its view with the AI picture and the reader's summary card. Each checks what the back end
// stored or the stand-in AI received.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SYSTEM } from '../../../backend/ai/prompts.js';
import { userText } from '../../harness/ai.js';
import { appendMail, openApp, startAiStack, type AiStack, type AppPage } from '../../harness/browser.js';
import { ACME, ACME_HELLO, ACME_PROPOSAL, GMAIL_QUESTION, hoursAgo } from '../fixtures/mail.js';

describe('the client dialog and the sender menu', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  // The mail is in the mailbox before the page opens, and the wait for a row makes sure a list has
  // arrived before the test starts clicking.
  before(async () => {
    p = await startAiStack();
    await appendMail(p.stack, 'alice', GMAIL_QUESTION);
    await appendMail(p.stack, 'alice', ACME_HELLO);
    app = await openApp(p);
    await app.waitRow('Ερώτηση από Gmail');
  });

  // The optional calls matter when before fails halfway: app or p may still be unset then, and
  // what did start has to be shut down all the same.
  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('refuses a public mail domain for a client and links a sender through the menu', async () => {
    const page = app.page;
    await page.click('#nav [data-action="add-client"]');
    const dialog = page.locator('.modal.client');
    await dialog.locator('input[name="name"]').fill('Gmail Α.Ε.');
    // Written with a leading @ and a capital on purpose: the refusal has to work on the normalised
    // domain, which is how the toast names it.
    await dialog.locator('input[name="domains"]').fill('@Gmail.com');
    await dialog.locator('[data-save]').click();
    await app.waitToast('Το gmail.com είναι γενικό domain. Βάλε το συγκεκριμένο email.');
    // The toast alone would not prove that nothing was saved, so the back end's own list is read
    // too.
    assert.deepEqual(await p.stack.backend.ok('clients:list'), []);
    // The same dialog is filled in again, so a refused save must leave it open.
    await dialog.locator('input[name="domains"]').fill('acme.gr');
    await dialog.locator('input[name="name"]').fill('ACME');
    await app.shot('client-dialog-light');
    await dialog.locator('[data-save]').click();
    await app.waitToast('Ο πελάτης ACME δημιουργήθηκε');
    await page.locator('#nav [data-view="client"]', { hasText: 'ACME' }).waitFor();
    // The page is not reloaded after the save, so a row that was already listed has to gain the
    // tag of the new client.
    await app.row('Από την ACME').locator('.tag', { hasText: 'ACME' }).waitFor();

    // A sender at a public domain gets its own address on the new client, not the domain.
    await (await app.waitRow('Ερώτηση από Gmail')).click();
    await app.waitOpened('Ερώτηση από Gmail');
    await page.click('#reader [data-act="link-client"]');
    await page.locator('.menu .menu-title', { hasText: 'Σύνδεση maria@gmail.com με' }).waitFor();
    await page.locator('.menu .menu-item', { hasText: '+ Νέος πελάτης' }).click();
    const second = page.locator('.modal.client');
    assert.equal(await second.locator('input[name="name"]').inputValue(), 'Μαρία Κωνσταντίνου');
    assert.equal(await second.locator('input[name="domains"]').inputValue(), '');
    assert.equal(await second.locator('textarea[name="emails"]').inputValue(), 'maria@gmail.com');
    // Closed without saving, so that ACME is still the only client when the stored list is
    // compared below.
    await second.locator('[data-close]').first().click();

    await page.click('#reader [data-act="link-client"]');
    await page.locator('.menu .menu-item', { hasText: 'ACME' }).click();
    await app.waitToast('Συνδέθηκε με ACME');
    const list: { emails: string[]; domains: string[] }[] = await p.stack.backend.ok('clients:list');
    // Linking adds the sender's address to the existing client and leaves its domains alone. The
    // comparison covers the whole list, so a second client created by mistake would fail it too.
    assert.deepEqual(
      list.map((c) => [c.domains, c.emails]),
      [[['acme.gr'], ['maria@gmail.com']]],
    );
    await page.locator('#reader [data-act="open-client"]', { hasText: 'ACME' }).waitFor();
  });
});

describe('a client view and the summary card', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  // The client is stored before the page opens, so this suite starts with it in place. The ages of
  // three and four hours fix the order of the two mails, which both the list and the text sent to
  // the AI are checked against.
  before(async () => {
    p = await startAiStack();
    await p.stack.backend.ok('clients:save', [ACME]);
    await appendMail(p.stack, 'alice', { ...ACME_PROPOSAL, date: hoursAgo(3) });
    await appendMail(p.stack, 'alice', {
      from: 'Μαρία Ιωάννου <maria@acme.gr>',
      subject: 'Νέα από την ACME',
      text: 'Ο νέος τιμοκατάλογος είναι έτοιμος.',
      date: hoursAgo(4),
    });
    app = await openApp(p);
    await app.waitRow('Νέα από την ACME');
  });

  after(async () => {
    await app?.close();
    await p?.stop();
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
    assert.deepEqual(await app.getSubjects(), ['Πρόταση συνεργασίας', 'Νέα από την ACME']);

    // The answer is set before the click that asks for it, and the half second of delay keeps the
    // progress text on screen long enough for the next wait to see it.
    ai.answer({ text: 'Κατάσταση: καλή συνεργασία.\nΕπόμενο βήμα: απάντηση για την Πέμπτη.', delayMs: 500 });
    await banner.locator('[data-action="client-ai"]').click();
    await banner.locator('.cb-out', { hasText: 'Διαβάζω τα πρόσφατα email…' }).waitFor();
    await banner.locator('.cb-out', { hasText: 'Επόμενο βήμα: απάντηση για την Πέμπτη.' }).waitFor();
    // The text sent to the AI contains each mail's date as the back end stores it, so the expected
    // text takes the dates from there rather than from hoursAgo.
    const cached: { subject: string; date: string }[] = await p.stack.backend.ok('mail:cached', p.alice.id, 'INBOX');
    const dateOf = (s: string) => cached.find((m) => m.subject === s)!.date;
    const picture = ai.last();
    // Only the beginning is compared, so the system text may carry more after the shared prompt.
    assert.ok(picture.body.system.startsWith(SYSTEM.summarizeMany));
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
    // The pattern is anchored at the start only and stops at the greeting: it fixes the client
    // line and the header lines but not the rest of the body. The date may be any run without
    // spaces.
    assert.match(
      userText(summary),
      /^Σύνοψε αυτό το email:\n\(Ο αποστολέας είναι πελάτης: ACME\)\n\nΑπό: Πέτρος Αλεξίου <petros@acme\.gr>\nΗμερομηνία: \S+\nΘέμα: Πρόταση συνεργασίας\n\nΚαλημέρα,/,
    );
    await app.shot('reader-summary-light');
    await card.locator('[data-act="ai-reply"]', { hasText: 'Γράψε απάντηση' }).click();
    const win = page.locator('.modal.compose');
    await win.waitFor();
    assert.equal(await win.locator('input[name="subject"]').inputValue(), 'Re: Πρόταση συνεργασίας');
    // The reply must open with the cursor already in the assistant's instruction field, which is
    // the input named 'ai'.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'ai');
    // The compose window has to be gone before the test goes on clicking in the reader and the
    // list.
    await app.discardCompose();

    // A summary that arrives after the user moved on to another message is not shown there.
    ai.answer({ text: 'Παλιά σύνοψη', delayMs: 1500 });
    // The wait is registered before the click and awaited only later, so the response cannot slip
    // past unnoticed. The path is decoded because the colon in it may arrive percent-encoded.
    const late = page.waitForResponse((r) => decodeURIComponent(new URL(r.url()).pathname) === '/api/ai:summarize');
    await page.click('#reader [data-act="ai-summary"]');
    await page.locator('#reader .ai-slot', { hasText: 'Διαβάζω το email…' }).waitFor();
    await (await app.waitRow('Νέα από την ACME')).click();
    await app.waitOpened('Νέα από την ACME');
    await page.locator('#reader .body-wrap .body-text, #reader .body-wrap .body-frame').waitFor();
    // Proves the order the test depends on. If opening the other message took longer than the 1500
    // ms delay, the test would fail here instead of passing without having tested a late answer.
    assert.equal(ai.last().answeredAt, undefined, 'the other message is drawn before the late answer');
    // Waits until the response body has arrived in full, since the page cannot handle the answer
    // before that.
    await (await late).finished();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0))); // the answer's handler has run
    // The slot now belongs to the second message, so it must be completely empty: neither the old
    // summary nor a leftover progress text.
    assert.equal(await page.locator('#reader .ai-slot').innerHTML(), '');
    assert.deepEqual(app.errors, []);
  });
});

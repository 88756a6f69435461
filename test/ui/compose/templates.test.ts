// The template list in Chromium against the real back end: edited in its dialog, stored, and
// filled into a reply with the sender's and the user's details.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addScreenSheet,
  appendMail,
  openApp,
  startAiStack,
  type AiStack,
  type AppPage,
} from '../../harness/browser.js';
import { GMAIL_QUESTION } from '../fixtures/mail.js';

// Back end, page and template list are shared through p and app. The single test goes from the
// dialog to the stored list and on to a reply, so each step builds on what the one before stored.
describe('templates', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    // The mail is on the server before the page opens; its sender later supplies the first name in
    // the filled template.
    await appendMail(p.stack, 'alice', GMAIL_QUESTION);
    app = await openApp(p);
    await app.waitRow('Ερώτηση από Gmail');
  });

  // Runs even when the setup failed halfway, when p or app may still be unset.
  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('edits the template list and fills a template into a reply', async () => {
    const page = app.page;
    await page.click('#sidebar [data-action="templates"]');
    const dialog = page.locator('.modal.templates');
    await dialog.locator('.tpl-item', { hasText: 'Ευχαριστώ, το βλέπω' }).waitFor();
    await dialog.locator('[data-new]').click();
    await dialog.locator('input[name="name"]').fill('Σύντομο');
    // Three placeholder forms in one body: with inner spaces, without them, and an unknown name.
    // The reply must read "Γεια σου Μαρία, ACME!", so spaces don't matter and the unknown one
    // leaves nothing behind.
    await dialog.locator('textarea[name="body"]').fill('Γεια σου {{ first_name }}, {{company}}{{άγνωστο}}!');
    await dialog.locator('.tpl-item.active', { hasText: 'Σύντομο' }).waitFor();
    await app.shot('template-editor-light');
    await dialog.locator('[data-save]').click();
    // The stored list is read only once the dialog is gone, which marks the save as done.
    await dialog.waitFor({ state: 'detached' });
    const saved: { id: string; name: string }[] = await p.stack.backend.ok('templates:list');
    assert.deepEqual(
      saved.map((t) => t.name),
      ['Ευχαριστώ, το βλέπω', 'Follow-up προσφοράς', 'Αποστολή προσφοράς', 'Σύντομο'],
    );
    // The new template sits last, at index 3, with an id the test never typed: a t and at least
    // eight digits or lower-case letters.
    assert.match(saved[3].id, /^t[0-9a-z]{8,}$/);

    // Saved past the page, straight in the back end, so the reload is what brings the company name
    // in.
    await p.stack.backend.ok('settings:save', { myCompany: 'ACME' });
    await app.reload();
    await addScreenSheet(page);
    await (await app.waitRow('Ερώτηση από Gmail')).click();
    await app.waitOpened('Ερώτηση από Gmail');
    await page.click('#reader [data-act="template-reply"]');
    await page.locator('.menu .menu-item', { hasText: 'Σύντομο' }).click();
    const win = page.locator('.modal.compose');
    assert.equal(await win.locator('.editor .body-part').innerText(), 'Γεια σου Μαρία, ACME!');
    await app.discardCompose();
  });
});

// Templates, clients, the row menu and the destination menu in Chromium against the real back end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addScreenSheet,
  type AiStack,
  appendMail,
  type AppPage,
  mailOf,
  openApp,
  startAiStack,
  until,
} from '../../harness/browser.js';

describe('templates, clients and menus', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    await appendMail(p.stack, 'alice', {
      from: 'Μαρία Κωνσταντίνου <maria@gmail.com>',
      subject: 'Ερώτηση από Gmail',
      text: 'Γεια σας.',
      date: new Date(Date.now() - 7_200_000),
    });
    await appendMail(p.stack, 'alice', {
      from: 'Πέτρος <petros@acme.gr>',
      subject: 'Από την ACME',
      text: 'Καλημέρα.',
      date: new Date(Date.now() - 3_600_000),
    });
    app = await openApp(p);
    await app.waitRow('Από την ACME');
  });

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
    await dialog.locator('textarea[name="body"]').fill('Γεια σου {{ first_name }}, {{company}}{{άγνωστο}}!');
    await dialog.locator('.tpl-item.active', { hasText: 'Σύντομο' }).waitFor();
    await app.shot('template-editor-light');
    await dialog.locator('[data-save]').click();
    await dialog.waitFor({ state: 'detached' });
    const saved: { id: string; name: string }[] = await p.stack.backend.ok('templates:list');
    assert.deepEqual(
      saved.map((t) => t.name),
      ['Ευχαριστώ, το βλέπω', 'Follow-up προσφοράς', 'Αποστολή προσφοράς', 'Σύντομο'],
    );
    assert.match(saved[3].id, /^t[0-9a-z]{8,}$/);

    await p.stack.backend.ok('settings:save', { myCompany: 'ACME' });
    await page.reload();
    await addScreenSheet(page);
    await (await app.waitRow('Ερώτηση από Gmail')).click();
    await app.waitOpened('Ερώτηση από Gmail');
    await page.click('#reader [data-act="template-reply"]');
    await page.locator('.menu .menu-item', { hasText: 'Σύντομο' }).click();
    const win = page.locator('.modal.compose');
    assert.equal(await win.locator('.editor .body-part').innerText(), 'Γεια σου Μαρία, ACME!');
    await win.locator('[data-discard]').click();
  });

  it('refuses a public mail domain for a client and links a sender through the menu', async () => {
    const page = app.page;
    await page.click('#nav [data-action="add-client"]');
    const dialog = page.locator('.modal.client');
    await dialog.locator('input[name="name"]').fill('Gmail Α.Ε.');
    await dialog.locator('input[name="domains"]').fill('@Gmail.com');
    await dialog.locator('[data-save]').click();
    await app.waitToast('Το gmail.com είναι γενικό domain. Βάλε το συγκεκριμένο email.');
    assert.deepEqual(await p.stack.backend.ok('clients:list'), []);
    await dialog.locator('input[name="domains"]').fill('acme.gr');
    await dialog.locator('input[name="name"]').fill('ACME');
    await app.shot('client-dialog-light');
    await dialog.locator('[data-save]').click();
    await app.waitToast('Ο πελάτης ACME δημιουργήθηκε');
    await page.locator('#nav [data-view="client"]', { hasText: 'ACME' }).waitFor();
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
    await second.locator('[data-close]').first().click();

    await page.click('#reader [data-act="link-client"]');
    await page.locator('.menu .menu-item', { hasText: 'ACME' }).click();
    await app.waitToast('Συνδέθηκε με ACME');
    const list: { emails: string[]; domains: string[] }[] = await p.stack.backend.ok('clients:list');
    assert.deepEqual(
      list.map((c) => [c.domains, c.emails]),
      [[['acme.gr'], ['maria@gmail.com']]],
    );
    await page.locator('#reader [data-act="open-client"]', { hasText: 'ACME' }).waitFor();
  });

  it('offers the row menu and copies through the destination menu', async () => {
    const page = app.page;
    const row = await app.waitRow('Από την ACME');
    await row.click({ button: 'right' });
    const menu = page.locator('.menu.ctx');
    await menu.locator('.menu-title', { hasText: 'Πέτρος' }).waitFor();
    const labels = await menu.locator('.menu-item').allTextContents();
    for (const l of [
      'Απάντηση',
      'Απάντηση σε όλους',
      'Προώθηση',
      'Σημαία',
      'Αρχειοθέτηση',
      'Μετακίνηση σε…',
      'Διαγραφή',
      'Spam (αποκλεισμός petros@acme.gr)',
    ]) {
      assert.ok(labels.includes(l), l);
    }
    await app.shot('row-menu-light');
    await menu.locator('.menu-item', { hasText: 'Μετακίνηση σε…' }).click();
    const dest = page.locator('.menu.move-menu');
    await dest.waitFor();
    const folders = await dest.locator('.move-row .menu-item').allTextContents();
    assert.ok(
      !folders.includes('Εισερχόμενα') || (await dest.locator('.menu-head').count()) > 1,
      'its own folder is left out',
    );
    await app.shot('move-menu-light');
    const bobArchive = dest.locator('.move-row', { hasText: 'Αρχείο' }).last();
    await bobArchive.hover();
    await bobArchive.locator('.copy-btn').click();
    await app.waitToast('Αντιγράφηκε στο Αρχείο (Bob)');
    assert.equal(await app.row('Από την ACME').count(), 1, 'a copy leaves the row');
    await until(
      async () => (await mailOf(p, 'bob', 'Archive')).some((m) => m.subject === 'Από την ACME'),
      10000,
      'copy at bob',
    );
  });
});

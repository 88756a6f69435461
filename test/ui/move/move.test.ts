// Moving and copying in Chromium against the real back end and Dovecot: the row menu, a copy
// through the destination menu, and a cross-account move where one message cannot be read, which
// leaves that one in place and says how many went.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appendMail, mailOf, openApp, startAiStack, until, type AiStack, type AppPage } from '../../harness/browser.js';
import { ACME_HELLO, hoursAgo } from '../fixtures/mail.js';

const MOVED = ['Μεταφορά Α', 'Μεταφορά Β', 'Μεταφορά Γ'];

describe('moving and copying', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    await appendMail(p.stack, 'alice', ACME_HELLO);
    for (const [i, subject] of MOVED.entries()) {
      await appendMail(p.stack, 'alice', {
        from: 'Σοφία <sofia@example.gr>',
        subject,
        messageId: `<move-${i}@example.gr>`,
        text: `Μήνυμα ${i + 1} για μεταφορά.`,
        date: hoursAgo(6 + i),
      });
    }
    app = await openApp(p);
    await app.waitRow(MOVED[2]);
    // The destination menu offers an account's folders once they have loaded.
    await app.page.locator(`#nav [data-view="folder"][data-account="${p.bob.id}"]`).first().waitFor();
  });

  after(async () => {
    await app?.close();
    await p?.stop();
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

  it('a cross-account move where one message fails leaves that one in place and says how many', async () => {
    const page = app.page;
    // The middle message cannot be read by the server's mail process.
    const maildir = join(p.stack.servers.dovecot.dir, 'home', 'alice', 'Maildir');
    const files = ['cur', 'new'].flatMap((d) => readdirSync(join(maildir, d)).map((n) => join(maildir, d, n)));
    const locked = files.find((f) => statSync(f).isFile() && readFileSync(f, 'latin1').includes('<move-1@example.gr>'));
    assert.ok(locked, 'the file of the second message');
    for (const s of MOVED) await (await app.waitRow(s)).click({ modifiers: ['Control'] });
    chmodSync(locked, 0o000);
    try {
      await app.row(MOVED[0]).click({ button: 'right' });
      const menu = page.locator('.menu.ctx');
      await menu.locator('.menu-title', { hasText: '3 επιλεγμένα' }).waitFor();
      await menu.locator('.menu-item', { hasText: 'Μετακίνηση σε…' }).click();
      const dest = page.locator('.menu.move-menu');
      await dest.locator('.menu-title', { hasText: '3 μηνύματα' }).waitFor();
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
      chmodSync(locked, 0o644);
    }
    const archived = (await mailOf(p, 'bob', 'Archive')).map((m) => m.subject);
    assert.deepEqual(archived.filter((s) => MOVED.includes(s ?? '')).sort(), [MOVED[0], MOVED[2]]);
    const left = (await mailOf(p, 'alice')).map((m) => m.subject);
    assert.deepEqual(
      left.filter((s) => MOVED.includes(s ?? '')),
      [MOVED[1]],
    );
  });
});

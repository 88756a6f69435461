// The scheduled view and moving by drag and drop, in Chromium against the real back end and
// Dovecot: a message scheduled from compose is listed, edited and leaves at its time; a row
// dragged onto another account's folder (unfolded by hovering) arrives there and leaves the source.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  type AiStack,
  appendMail,
  type AppPage,
  fireDrag,
  mailOf,
  openApp,
  startAiStack,
  until,
  waitMail,
} from '../../harness/browser.js';

describe('scheduled view and drag and drop', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    await appendMail(p.stack, 'alice', {
      from: 'Ελένη <eleni@example.gr>',
      subject: 'Να πάει στον Bob',
      text: 'Μετακίνησέ με.',
      date: new Date(Date.now() - 3_600_000),
    });
    app = await openApp(p);
    await app.waitRow('Να πάει στον Bob');
  });

  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('moves a dragged row to a folder of a folded account after the hover unfolds it', async () => {
    const page = app.page;
    const folders: { path: string; role: string | null }[] = await p.stack.backend.ok('mail:folders', p.bob.id);
    const archive = folders.find((f) => f.role === '\\Archive')!;
    assert.ok(archive, 'bob has an archive folder');
    const head = page.locator(`#nav [data-toggle="${p.bob.id}"]`);
    await page.locator(`#nav [data-view="folder"][data-account="${p.bob.id}"]`).first().waitFor();
    await head.click(); // fold bob's account
    const targetSelector = `#nav [data-view="folder"][data-account="${p.bob.id}"][data-folder="${archive.path}"]`;
    const target = page.locator(targetSelector);
    await target.waitFor({ state: 'detached' });

    const fire = (selector: string, type: string) => fireDrag(page, selector, type);
    const row = await app.waitRow('Να πάει στον Bob');
    const rowSelector = `#message-list .msg[data-key="${await row.getAttribute('data-key')}"]`;
    await fire(rowSelector, 'dragstart');
    assert.match((await page.locator('body').getAttribute('class')) ?? '', /\bdragging\b/);
    assert.match((await page.locator(rowSelector).getAttribute('class')) ?? '', /\bdrag-src\b/);
    await fire(`#nav [data-toggle="${p.bob.id}"]`, 'dragenter');
    await target.waitFor({ timeout: 3000 }); // unfolded by the hover
    const over = await fire(targetSelector, 'dragover');
    assert.ok(over.taken, 'the folder takes the drop');
    assert.ok(over.marked, 'and shows it');
    await app.shot('drag-over-folder-light');
    assert.ok((await fire(targetSelector, 'drop')).taken);

    await app.waitToast('Μετακινήθηκε στο Αρχείο (Bob)');
    await app.waitNoRow('Να πάει στον Bob');
    await waitMail(p, 'bob', 'Να πάει στον Bob', archive.path);
    await until(
      async () => !(await mailOf(p, 'alice')).some((m) => m.subject === 'Να πάει στον Bob'),
      10000,
      'gone from the source',
    );
    assert.equal(await page.locator('body.dragging, .drag-src, .drop-over').count(), 0);
  });

  it('schedules from compose, lists, edits and sends the message at its time', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.locator('input[name="to"]').fill('bob@example.test');
    await win.locator('input[name="subject"]').fill('Πρόγραμμα αύριο');
    await win.locator('.editor .body-part').click();
    await page.keyboard.type('Θα τα πούμε αύριο.');
    await win.locator('[data-schedule]').click();
    const menu = page.locator('.menu');
    await menu.locator('.menu-title', { hasText: 'Προγραμματισμένη αποστολή' }).waitFor();
    assert.ok((await menu.locator('.menu-item', { hasText: 'Σε 1 ώρα' }).count()) === 1);
    await app.shot('send-time-menu-light');
    await menu.locator('.menu-item', { hasText: 'Επιλογή ημερομηνίας & ώρας…' }).click();
    const dialog = page.locator('.modal.pick-time');
    // The page's own local time (its time zone is not this process's).
    const local = (ms: number): Promise<string> =>
      page.evaluate(`(() => { const d = new Date(${ms}); const p = (n) => String(n).padStart(2, '0');
        return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + 'T' + p(d.getHours()) + ':' + p(d.getMinutes()); })()`);
    await dialog.locator('input[name="when"]').fill(await local(Date.now() - 60_000));
    await dialog.locator('[data-schedule]').click();
    await app.waitToast('Διάλεξε ώρα στο μέλλον');
    await dialog.locator('input[name="when"]').fill(await local(Date.now() + 3 * 3_600_000));
    await dialog.locator('[data-schedule]').click();
    await win.waitFor({ state: 'detached' });
    await app.waitToast(/^Θα σταλεί /);

    await page.click('#nav [data-view="scheduled"]');
    const row = page.locator('#message-list .msg[data-sched]', { hasText: 'Πρόγραμμα αύριο' });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Προς: bob@example\.test/);
    assert.match((await row.locator('.date').textContent()) ?? '', /^σε 3 ώρ\.$/);
    await row.click();
    await page.locator('#reader .reader-subject', { hasText: 'Πρόγραμμα αύριο' }).waitFor();
    await app.shot('scheduled-reader-light');

    // Edit: the item leaves the schedule, and the draft comes back with its text.
    await page.click('#reader [data-sp="edit"]');
    await win.waitFor();
    await page.locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν προγραμματισμένα email.' }).waitFor();
    assert.match((await win.locator('.editor .body-part').innerText()) ?? '', /Θα τα πούμε αύριο\./);
    await win.locator('input[name="subject"]').fill('Πρόγραμμα μεθαύριο');
    await win.locator('[data-schedule]').click();
    await page.locator('.menu .menu-item', { hasText: 'Σε 1 ώρα' }).click();
    await win.waitFor({ state: 'detached' });
    await page.locator('#message-list .msg[data-sched]', { hasText: 'Πρόγραμμα μεθαύριο' }).waitFor();
    const listed: { id: string; msg: { subject: string } }[] = await p.stack.backend.ok('schedule:list');
    assert.deepEqual(
      listed.map((s) => s.msg.subject),
      ['Πρόγραμμα μεθαύριο'],
    );

    // The hour passes: the stored send time is moved to now, and the outbox's next check sends it.
    const file = join(p.stack.backend.dirs.data, 'scheduled.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    stored[0].sendAt = Date.now() - 1000;
    writeFileSync(file, JSON.stringify(stored));
    const sent = await waitMail(p, 'bob', 'Πρόγραμμα μεθαύριο', 'INBOX', 40_000);
    assert.match(sent.text || '', /Θα τα πούμε αύριο\./);
    await page
      .locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν προγραμματισμένα email.' })
      .waitFor({ timeout: 10000 });
  });
});

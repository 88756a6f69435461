// The scheduled and tracked views in Chromium against the real back end, Dovecot and the
// tracking script under php -S: a message scheduled from compose is listed, edited and leaves
// at its time; a message sent with tracking is listed, its first open shows after a refresh,
// and it can be removed.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appendMail, openApp, startAiStack, waitMail, type AiStack, type AppPage } from '../../harness/browser.js';
import { startPhp, type PhpHost } from '../../harness/php.js';
import { startAll } from '../../harness/start.js';
import { ACME_HELLO } from '../fixtures/mail.js';

// Both tests share one stack and one page and run in order. Each ends with its own list empty, and
// both edit the back end's stored files by position, which relies on a single entry being there.
describe('the scheduled and tracked views', { timeout: 150_000 }, () => {
  let p: AiStack;
  let php: PhpHost;
  let app: AppPage;

  before(async () => {
    [p, php] = await startAll(startAiStack(), startPhp());
    // The user saves the tracking script, uploads it to their host and gives its address.
    await p.stack.backend.ok('tracking:saveScript');
    // The back end writes the script into the downloads folder, and it is read from there so that
    // the PHP host serves exactly what a user would upload.
    const script = readFileSync(join(p.stack.backend.dirs.downloads, 'Parula', 'pixel.php'), 'utf8');
    // The address already has a query, so the tracking link must add its own parameter with '&'.
    // The check on the image address below depends on this.
    await p.stack.backend.ok('settings:save', { trackingUrl: php.put('pixel.php', script) + '?site=1' });
    await appendMail(p.stack, 'alice', ACME_HELLO); // listed once the page has loaded
    app = await openApp(p);
    // Once this row shows, the page has loaded and has received mail from the server, so the tests
    // start from a working list.
    await app.waitRow('Από την ACME');
  });

  after(async () => {
    // The page closes before the servers it talks to. The optional calls cover a setup that failed
    // before everything was assigned.
    await app?.close();
    await Promise.all([p?.stop(), php?.stop()]);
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
    // The count doesn't wait for anything; it can be trusted to find the items because the menu's
    // title was awaited first.
    assert.ok((await menu.locator('.menu-item', { hasText: 'Σε 1 ώρα' }).count()) === 1);
    await app.shot('send-time-menu-light');
    await menu.locator('.menu-item', { hasText: 'Επιλογή ημερομηνίας & ώρας…' }).click();
    const dialog = page.locator('.modal.pick-time');
    // The page's own local time (its time zone is not this process's).
    const local = (ms: number): Promise<string> =>
      page.evaluate(`(() => { const d = new Date(${ms}); const p = (n) => String(n).padStart(2, '0');
        return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + 'T' + p(d.getHours()) + ':' + p(d.getMinutes()); })()`);
    // The field holds whole minutes, so a time 60 seconds back always falls in an earlier minute
    // and is refused. The dialog stays open, and the next fill uses it again.
    await dialog.locator('input[name="when"]').fill(await local(Date.now() - 60_000));
    await dialog.locator('[data-schedule]').click();
    await app.waitToast('Διάλεξε ώρα στο μέλλον');
    // Dropping the seconds makes the real distance up to a minute less than three hours. At
    // 10:00:40 the field gets 13:00, which is 2 hours, 59 minutes and 20 seconds away.
    await dialog.locator('input[name="when"]').fill(await local(Date.now() + 3 * 3_600_000));
    await dialog.locator('[data-schedule]').click();
    await win.waitFor({ state: 'detached' });
    await app.waitToast(/^Θα σταλεί /);

    await page.click('#nav [data-view="scheduled"]');
    const row = page.locator('#message-list .msg[data-sched]', { hasText: 'Πρόγραμμα αύριο' });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Προς: bob@example\.test/);
    // The row still reads three hours although slightly less is left, so the hours shown are not
    // simply cut down to the whole ones.
    assert.match((await row.locator('.date').textContent()) ?? '', /^σε 3 ώρ\.$/);
    await row.click();
    await page.locator('#reader .reader-subject', { hasText: 'Πρόγραμμα αύριο' }).waitFor();
    await app.shot('scheduled-reader-light');

    // Edit: the item leaves the schedule, and the draft comes back with its text.
    await page.click('#reader [data-sp="edit"]');
    // The same locator now finds the newly opened compose window; the earlier one was detached
    // when the message was scheduled.
    await win.waitFor();
    // The list must be empty before the draft is scheduled again, otherwise the old and the new
    // version could both be sent.
    await page.locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν προγραμματισμένα email.' }).waitFor();
    assert.match((await win.locator('.editor .body-part').innerText()) ?? '', /Θα τα πούμε αύριο\./);
    // A new subject tells the rescheduled message from the first one, both in the list and in
    // Bob's mailbox.
    await win.locator('input[name="subject"]').fill('Πρόγραμμα μεθαύριο');
    await win.locator('[data-schedule]').click();
    await page.locator('.menu .menu-item', { hasText: 'Σε 1 ώρα' }).click();
    await win.waitFor({ state: 'detached' });
    await page.locator('#message-list .msg[data-sched]', { hasText: 'Πρόγραμμα μεθαύριο' }).waitFor();
    // Exactly one entry proves that the edit replaced the first message. It also makes it right to
    // change the first entry of the stored file below.
    const listed: { id: string; msg: { subject: string } }[] = await p.stack.backend.ok('schedule:list');
    assert.deepEqual(
      listed.map((s) => s.msg.subject),
      ['Πρόγραμμα μεθαύριο'],
    );

    // The hour passes: the stored send time is moved to now, and the outbox's next check sends it.
    const file = join(p.stack.backend.dirs.data, 'scheduled.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // One second in the past makes the message due at the very next check.
    stored[0].sendAt = Date.now() - 1000;
    writeFileSync(file, JSON.stringify(stored));
    // The long limit leaves room for the outbox's own timing, since nothing here tells it to send.
    const sent = await waitMail(p, 'bob', 'Πρόγραμμα μεθαύριο', 'INBOX', 40_000);
    // The text typed before the edit must arrive, so the body has survived being scheduled,
    // reopened and scheduled again.
    assert.match(sent.text || '', /Θα τα πούμε αύριο\./);
    // The page isn't touched after the send: the row has to leave the open view by itself.
    await page
      .locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν προγραμματισμένα email.' })
      .waitFor({ timeout: 10000 });
  });

  it('lists a message sent with tracking, shows its first open after a refresh, and removes it', async () => {
    const page = app.page;
    await page.click('#btn-compose');
    const win = page.locator('.modal.compose');
    await win.locator('input[name="to"]').fill('bob@example.test');
    await win.locator('input[name="subject"]').fill('Προσφορά με παρακολούθηση');
    await win.locator('.editor .body-part').click();
    await page.keyboard.type('Η προσφορά μας.');
    // The title picks out the tracking box by what it does, so another box of the same class can't
    // be ticked by mistake.
    await win.locator('.track-box[title="Καταγράφει πότε ανοίγει το email"] input[name="track"]').check();
    await win.locator('[data-send]').click();
    await app.waitToast('Στάλθηκε ✓ · θα δεις πότε θα ανοιχτεί');

    await page.click('#nav [data-view="tracked"]');
    const row = page.locator('#message-list .msg[data-track]', { hasText: 'Προσφορά με παρακολούθηση' });
    await row.waitFor();
    assert.match((await row.locator('.from').textContent()) ?? '', /^Προς: bob@example\.test$/);
    assert.equal(await row.locator('.meta .tag').textContent(), 'Δεν άνοιξε ακόμα');
    // In this view unread means that the recipient hasn't opened the message. The class has to go
    // once an open is recorded.
    assert.match((await row.getAttribute('class')) ?? '', /\bis-unread\b/);
    await row.click();
    const reader = page.locator('#reader');
    await reader.locator('.reader-subject', { hasText: 'Προσφορά με παρακολούθηση' }).waitFor();
    assert.match((await reader.locator('.to-line').textContent()) ?? '', /^Προς: bob@example\.test · Στάλθηκε /);
    await reader.locator('.track-card', { hasText: 'Θα ειδοποιηθείς μόλις ανοιχτεί.' }).waitFor();
    assert.match((await reader.locator('.hint').textContent()) ?? '', /^Η παρακολούθηση δεν είναι 100% ακριβής\./);

    // Bob's mail program loads the image; the send is moved back past the sender's own fetch window.
    const mail = await waitMail(p, 'bob', 'Προσφορά με παρακολούθηση');
    // In the HTML the address has '&amp;' for '&'. Fetched as it stands, '?site=1&amp;i=…' would
    // send a parameter called 'amp;i', and the script would get no 'i'.
    const src = /<img src="([^"]+)" width="1" height="1"/.exec(String(mail.html))![1].replace(/&amp;/g, '&');
    assert.ok(src.startsWith(php.base + '/pixel.php?site=1&i='));
    // The user agent names an iPhone, which the reader later shows as 'iPhone/iPad'.
    await fetch(src, { headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } });
    const file = join(p.stack.backend.dirs.data, 'tracked.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // The fetch comes only moments after the send. Moving the send back 20,000 ms makes the same
    // fetch look at least 20 seconds later, so it counts as the recipient's.
    stored[0].sentAt -= 20_000;
    writeFileSync(file, JSON.stringify(stored));

    // The refresh comes after both the fetch and the changed send time, so it judges the open by
    // the new distance.
    await reader.locator('[data-sp="refresh"]').click();
    const open = reader.locator('.track-card .track-row');
    await open.waitFor();
    assert.equal(await open.locator('.track-kind').textContent(), 'Πρώτο άνοιγμα');
    assert.equal(await open.locator('.track-ua').textContent(), 'iPhone/iPad');
    assert.match((await reader.locator('.track-card .card-head').textContent()) ?? '', /^Άνοιξε /);
    await row.locator('.tag-open').waitFor();
    assert.doesNotMatch((await row.getAttribute('class')) ?? '', /\bis-unread\b/);
    // The browser gives computed colours in rgb form, whatever way the stylesheet writes them;
    // this one is green.
    assert.equal(await row.locator('.marker').evaluate((m) => getComputedStyle(m).backgroundColor), 'rgb(22, 163, 74)');
    await app.shot('tracked-opened-light');

    // The unread chip keeps only what nobody opened yet.
    await page.click('.chip[data-filter="unread"]');
    await page
      .locator('#message-list .list-empty', { hasText: 'Δεν υπάρχουν παρακολουθούμενα email ακόμα.' })
      .waitFor();
    // The full list has to come back before the removal, because the wait for the row to disappear
    // would prove nothing while the filter hides it.
    await page.click('.chip[data-filter="all"]');
    await row.waitFor();

    await reader.locator('[data-sp="remove"]').click();
    await row.waitFor({ state: 'detached' });
    await reader.locator('.reader-subject').waitFor({ state: 'detached' });
    // The row and the reader only show that the page let go of the message; this shows that the
    // back end dropped it too.
    assert.deepEqual(await p.stack.backend.ok('tracking:list'), []);
  });
});

// The page in Chromium against the real back end and Dovecot: first run, cache then sync,
// reading, optimistic archive and delete with their rollback, a pushed mail:updated, and the
// phone layer's hooks for wide mail and a message that leaves the list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  accountInput,
  addAccount,
  appendMail,
  AppPage,
  PHONE,
  serverFlags,
  type Stack,
  startStack,
  until,
  WIDE,
} from '../../harness/browser.js';
import { withPageHandles } from '../../harness/pagehandles.js';

// The back end answers a folder synced this recently from memory, without the server. A sync
// ends with the server's answer, so once the server has been silent this long no memo is left;
// a fixed wait is not enough, since a sync that the test did not start may end late in it.
const SYNC_MEMO = 4500;
// The phone's reader slides in over the list this long.
const SLIDE = 350;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

// The tests run in order on one stack and build on each other: the first opens app and adds alice,
// the second brings in the message that the light and dark views open, and the archive test takes
// Τιμολόγιο 42 out of the inbox. The later ones cannot run without the first.
describe('the page with a real back end', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;

  before(async () => {
    // No account is added and no page opened here, because the first test needs a back end that
    // has no account yet.
    stack = await startStack();
    await appendMail(stack, 'alice', {
      from: 'Άννα Κ <anna@example.gr>',
      subject: 'Καλωσόρισμα',
      text: 'Γεια σου!',
      date: hoursAgo(1),
    });
    await appendMail(
      stack,
      'alice',
      { from: 'Νίκος <nikos@example.gr>', subject: 'Πρόγραμμα εβδομάδας', text: 'Δες το.', date: hoursAgo(30) },
      { flags: ['\\Seen'] },
    );
    await appendMail(
      stack,
      'alice',
      { from: 'Λογιστήριο <billing@example.gr>', subject: 'Τιμολόγιο 42', text: 'Συνημμένο.', date: hoursAgo(80) },
      { flags: ['\\Seen'] },
    );
    await appendMail(
      stack,
      'alice',
      { from: 'Ελένη <eleni@example.gr>', subject: 'Συνάντηση', text: 'Αύριο;', date: hoursAgo(200) },
      { flags: ['\\Seen'] },
    );
  });

  after(async () => {
    // app is set in the first test, not in before, so it may still be undefined here.
    await app?.close();
    await stack?.stop();
  });

  // Polls the server itself for up to 10 seconds, because the row leaves the page before the move
  // is known to be done there.
  const archived = (subject: string) =>
    until(async () => (await serverFlags(stack, 'alice', subject, 'Archive')) !== null, 10000, `${subject} in Archive`);

  it('opens the chooser on first run and adds a password account through the form', async () => {
    app = await AppPage.open(stack.browser, stack.backend);
    const page = app.page;
    await page.locator('.modal.chooser').waitFor();
    assert.equal(
      await page.locator('#message-list .list-empty').textContent(),
      'Πρόσθεσε έναν λογαριασμό για να ξεκινήσεις.',
    );
    assert.equal(new URL(page.url()).search, '', 'the token left the address');
    await app.shot('first-run-wide-light');
    const bottoms = await page.evaluate(() =>
      ['sidebar', 'list-pane', 'reader'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom),
    );
    assert.deepEqual(bottoms, [WIDE.height, WIDE.height, WIDE.height], 'the panes reach the bottom of the window');
    // Closed, the chooser comes back from the invitation in the list.
    await page.mouse.click(5, 5);
    // Without this wait, the one after the next click could be met by the chooser that is still
    // closing.
    await page.locator('.modal.chooser').waitFor({ state: 'detached' });
    await page.click('#message-list .list-empty [data-add-account]');
    await page.locator('.modal.chooser').waitFor();

    await page.click('[data-choice="other"]');
    await app.fillAccountForm(accountInput(stack, 'alice', true));
    await app.shot('password-form-wide-light');
    await page.click('.modal [data-save]');
    await app.waitToast('Συνδέθηκε: alice@example.test');
    await app.waitRow('Καλωσόρισμα');
    assert.equal(await page.locator('.overlay').count(), 0);
    assert.deepEqual(
      await app.getSubjects(),
      ['Καλωσόρισμα', 'Πρόγραμμα εβδομάδας', 'Τιμολόγιο 42', 'Συνάντηση'],
      'newest first',
    );
    // The messages lie 1, 30, 80 and 200 hours back, which is four different dates; the bound of 3
    // leaves room for two of them to share a group.
    assert.ok((await page.locator('#message-list .day-sep').count()) >= 3, 'one separator per day group');
    await page.locator('#nav .nav-item[data-folder="Sent"]').waitFor();
  });

  it('shows the cached inbox at once and the sync when the server answers', async () => {
    // The silence has to come first and the stall second: with a recent sync in memory the reload
    // would be answered without the server, and there would be no pending sync to look at.
    await stack.proxy.quiet(SYNC_MEMO);
    stack.proxy.stall();
    try {
      // The append ends although the proxy is stalled, so the mail is on the server while the page
      // cannot learn of it.
      await appendMail(stack, 'alice', {
        from: 'Γιώργος <giorgos@example.gr>',
        subject: 'Ήρθε όσο έλειπες',
        text: 'Νέο',
        date: hoursAgo(0.5),
      });
      await app.reload();
      await app.waitRow('Καλωσόρισμα');
      await app.page.locator('#list-pane > .loading-bar').waitFor();
      assert.equal(await app.row('Ήρθε όσο έλειπες').count(), 0, 'the cache comes before the server');
      assert.match((await app.page.locator('#btn-refresh').getAttribute('class')) ?? '', /\bspin\b/);
    } finally {
      // Left stalled, every later test would wait on the server.
      stack.proxy.resume();
    }
    await app.waitRow('Ήρθε όσο έλειπες');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached' });
    // Καλωσόρισμα and the new message are unread; the other three were stored as seen.
    assert.equal(await app.page.locator('#nav .nav-item.active .count').textContent(), '2');
  });

  it('marks an unread message read as it opens', async () => {
    const row = await app.waitRow('Καλωσόρισμα');
    assert.match((await row.getAttribute('class')) ?? '', /is-unread/);
    await row.click();
    // The class is read right after the click, without waiting for the text or the server; the
    // flag on the server is polled further down.
    assert.match((await row.getAttribute('class')) ?? '', /\bselected\b/);
    assert.doesNotMatch((await row.getAttribute('class')) ?? '', /is-unread/);
    await app.waitOpened('Καλωσόρισμα');
    assert.equal(await app.page.locator('#reader .sender-addr').textContent(), '<anna@example.gr>');
    await until(
      async () => (await serverFlags(stack, 'alice', 'Καλωσόρισμα'))?.includes('\\Seen') ?? false,
      10000,
      'seen on the server',
    );
    await app.page.locator('#nav .nav-item.active .count', { hasText: '1' }).waitFor();
    await app.shot('reader-wide-light');
  });

  it('archives and deletes at once, and brings a row back when the server refuses', async () => {
    await (await app.waitRow('Τιμολόγιο 42')).click();
    await app.waitOpened('Τιμολόγιο 42');
    await app.page.keyboard.press('e');
    assert.equal(await app.row('Τιμολόγιο 42').count(), 0, 'gone before the server answered');
    await archived('Τιμολόγιο 42');

    await (await app.waitRow('Συνάντηση')).click();
    await app.waitOpened('Συνάντηση');
    // New connections are refused before the open ones are cut; the other way round, the back end
    // could connect again in between.
    stack.proxy.refuse(true);
    stack.proxy.dropAll();
    try {
      await app.page.locator('#reader [data-act="delete"]').click();
      assert.equal(await app.row('Συνάντηση').count(), 0, 'gone at once');
      // The long limit gives the back end time to give up on the server. The pattern asks for some
      // text after the colon, so a toast without a reason fails.
      const text = await app.waitToast(/^Δεν έγινε: /, 30000);
      assert.match(text, /^Δεν έγινε: \S/);
      await app.waitRow('Συνάντηση', 2000);
    } finally {
      // In finally, because the tests after this one need the server again.
      stack.proxy.refuse(false);
    }
    assert.notEqual(await serverFlags(stack, 'alice', 'Συνάντηση'), null, 'still in the inbox');
  });

  it('replaces only the summaries of the account that a real new message reached', async () => {
    await appendMail(stack, 'bob', {
      from: 'Μαρία <maria@example.gr>',
      subject: 'Για τον Bob',
      text: 'Γεια',
      date: hoursAgo(2),
    });
    // Two accounts are needed: bob's gets the push, alice's shows what the push must leave alone.
    await addAccount(stack, 'bob');
    await withPageHandles(app.page);
    await app.reload();
    await app.waitRow('Για τον Bob');
    await app.waitRow('Καλωσόρισμα');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    // Local marks on both accounts' summaries: only the pushed account's may lose theirs.
    await app.page.evaluate(() => {
      // The mark exists only in this page's memory. A summary that comes from the back end again
      // has the plain subject, so a lost mark tells which ones were replaced.
      const page = (window as any).__page;
      for (const m of page.state.messages) m.subject = `${m.subject} ·τοπικό`;
      page.renderList();
    });
    const calls = app.requests.length;
    // Opened before the mail is stored, so the event cannot pass before anyone listens.
    const ev = await stack.backend.events();
    // A sync still running or just done would swallow the announcement (reported to the back end).
    await stack.proxy.quiet(SYNC_MEMO);
    await appendMail(stack, 'bob', {
      from: 'Κώστας <kostas@example.gr>',
      subject: 'Φρέσκο για τον Bob',
      text: 'Νέο',
      date: new Date(),
    });
    // Other updates may come first, so the predicate picks the one that carries the new subject.
    await ev.next('mail:updated', 30000, (d) => d.messages.some((m: any) => m.subject === 'Φρέσκο για τον Bob'));
    ev.close();
    await app.waitRow('Φρέσκο για τον Bob');
    const subjects = await app.getSubjects();
    assert.ok(subjects.includes('Για τον Bob'), "bob's summaries came from the event");
    assert.ok(subjects.includes('Καλωσόρισμα ·τοπικό'), "alice's summaries were left alone");
    // Other requests are allowed; only fetching the list again, by mail:sync or mail:cached, would
    // show that the event was not enough.
    assert.deepEqual(
      app.requests.slice(calls).filter((u) => /mail:(sync|cached)/.test(u)),
      [],
      'drawn from the event alone',
    );
    assert.equal(
      await app.page.locator('#message-list .msg .tag').first().isVisible(),
      true,
      'account tags with two accounts',
    );
  });

  it('looks right in light and dark, wide and on a phone', async () => {
    // Four pages in turn, light before dark and wide before phone. Each is new, so the subjects
    // marked in app's page do not appear here.
    for (const dark of [false, true]) {
      for (const [name, viewport] of [
        ['wide', WIDE],
        ['phone', PHONE],
      ] as const) {
        const view = await AppPage.open(stack.browser, stack.backend, { viewport, dark });
        try {
          await view.waitRow('Καλωσόρισμα');
          await view.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
          assert.equal(await view.page.evaluate(() => document.documentElement.classList.contains('dark')), dark);
          await view.shot(`list-${name}-${dark ? 'dark' : 'light'}`);
          // Opening a message marks it read, so the lists of the later views may show this one as
          // read.
          await (await view.waitRow('Ήρθε όσο έλειπες')).click();
          await view.waitOpened('Ήρθε όσο έλειπες');
          if (name === 'phone') {
            assert.equal(await view.page.locator('#reader').isVisible(), true);
            // The reader counts as visible while it still slides, so a picture taken at once could
            // show it halfway.
            await sleep(SLIDE);
          }
          await view.shot(`reader-${name}-${dark ? 'dark' : 'light'}`);
          assert.deepEqual(view.errors, []);
        } finally {
          await view.close();
        }
      }
    }
  });

  it('on a phone, zooms wide mail out to the screen and goes back to the list when the open message leaves it', async () => {
    await appendMail(stack, 'alice', {
      from: 'Κατάστημα <shop@example.gr>',
      subject: 'Πλατύ δελτίο',
      html: '<table width="1200" style="width:1200px"><tr><td>Προσφορές της εβδομάδας</td></tr></table>',
      date: hoursAgo(0.2),
    });
    const phone = await AppPage.open(stack.browser, stack.backend, { viewport: PHONE });
    try {
      await (await phone.waitRow('Πλατύ δελτίο')).click();
      await phone.waitOpened('Πλατύ δελτίο');
      // Polls until the function gives something truthy. Without a frame Number gives NaN, and
      // with no zoom set it gives 0; both end as 0, so the wait goes on until a real factor is
      // there.
      const zoom = await phone.page.waitForFunction(
        () => {
          const frame = document.querySelector<HTMLIFrameElement>('#reader .body-frame');
          return Number(frame?.contentDocument?.body?.style.zoom) || 0;
        },
        null,
        { timeout: 10000 },
      );
      const scale = Number(await zoom.jsonValue());
      assert.ok(scale >= 0.35 && scale < 1, `zoomed to ${scale}`);

      await phone.page.keyboard.press('e');
      // The page is back at the list once the class m-reader is gone. null fills the place of the
      // function's argument, so that the limit is taken as options.
      await phone.page.waitForFunction(() => !document.documentElement.classList.contains('m-reader'), null, {
        timeout: 10000,
      });
      assert.equal(await phone.page.locator('#reader.empty').count(), 1, 'no other message opened in its place');
      assert.equal(await phone.row('Πλατύ δελτίο').count(), 0);
      await archived('Πλατύ δελτίο');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

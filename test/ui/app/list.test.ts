// Selection with Ctrl and Shift, the multi-selection pane, the keyboard table, and a pushed list
// drawn over the one in place, in Chromium against the real back end and Dovecot.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addAccount, appendMail, AppPage, serverFlags, type Stack, startStack, until } from '../../harness/browser.js';
import { withPageHandles } from '../../harness/pagehandles.js';

/**
 * The order here is the order of the list, newest first: index 0 is dated 10 minutes back and
 * index 6 16 minutes back. The tests use these messages up in turn: the bulk test archives Ε and
 * Ζ, so the keyboard test starts with five, and it moves Γ, Δ and Η away.
 */
const SUBJECTS = ['Θέμα Α', 'Θέμα Β', 'Θέμα Γ', 'Θέμα Δ', 'Θέμα Ε', 'Θέμα Ζ', 'Θέμα Η'];
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

describe('list selection and keys', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;

  // allTextContents reads at once without waiting, so an empty selection gives [] instead of a
  // timeout. The texts come in list order, whatever order the rows were clicked in.
  const checkedSubjects = () => app.page.locator('#message-list .msg.checked .subject').allTextContents();
  const bulkCount = () => app.page.locator('#reader .bulk-count').textContent();
  const openSubject = () => app.page.locator('#message-list .msg.selected .subject').textContent();
  const readerEmpty = () => app.page.locator('#reader .reader-empty .empty-title').waitFor();
  const clickRow = async (subject: string, modifiers: ('Control' | 'Shift')[] = []) =>
    (await app.waitRow(subject)).click({ modifiers });

  before(async () => {
    stack = await startStack();
    for (const [i, subject] of SUBJECTS.entries()) {
      await appendMail(stack, 'alice', {
        from: `Αποστολέας ${i} <s${i}@example.gr>`,
        subject,
        text: subject,
        date: minutesAgo(10 + i),
      });
    }
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow(SUBJECTS[6]);
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('builds a selection with Ctrl and Shift clicks and shows it in the bulk pane', async () => {
    await clickRow('Θέμα Β');
    await app.waitOpened('Θέμα Β');
    // Opening marks the message read a moment after the reader shows it; the count below needs that.
    await app.page.locator('#message-list .msg:not(.is-unread)').filter({ hasText: 'Θέμα Β' }).waitFor();
    await clickRow('Θέμα Δ', ['Control']);
    assert.deepEqual(await checkedSubjects(), ['Θέμα Β', 'Θέμα Δ'], 'the open message joins the selection');
    assert.equal(await bulkCount(), '2');
    assert.match(
      (await app.page.locator('#reader .bulk-line').textContent()) ?? '',
      /^επιλεγμένα μηνύματα · 1 αδιάβαστα$/,
      'the open one was read',
    );

    // The Ctrl click on Δ moved the anchor there, so Shift on Ζ takes Δ to Ζ. The range replaces
    // the selection: Β, picked earlier, drops out.
    await clickRow('Θέμα Ζ', ['Shift']);
    assert.deepEqual(await checkedSubjects(), ['Θέμα Δ', 'Θέμα Ε', 'Θέμα Ζ'], 'a range from the anchor');
    await clickRow('Θέμα Ε', ['Control']);
    assert.deepEqual(await checkedSubjects(), ['Θέμα Δ', 'Θέμα Ζ']);
    await app.shot('bulk-wide-light');

    await app.page.keyboard.press('Escape');
    assert.deepEqual(await checkedSubjects(), []);
    await readerEmpty();

    await app.page.click('#btn-select');
    assert.equal(await bulkCount(), String(SUBJECTS.length));
    await app.page.click('#btn-select');
    assert.deepEqual(await checkedSubjects(), []);

    // The plain click opens Α, which then counts as a selection of one; Ctrl on it brings that to
    // zero.
    await clickRow('Θέμα Α');
    await clickRow('Θέμα Α', ['Control']);
    assert.deepEqual(await checkedSubjects(), [], 'ctrl on the only selected row empties the selection');
    await readerEmpty();
  });

  it('runs a bulk archive on the whole selection, and only on it', async () => {
    // The reader is empty now: the message it showed last must not join the selection.
    await clickRow('Θέμα Ε', ['Control']);
    await clickRow('Θέμα Ζ', ['Control']);
    assert.deepEqual(await checkedSubjects(), ['Θέμα Ε', 'Θέμα Ζ']);
    await app.page.click('#reader [data-bulk="archive"]');
    // count does not wait, so both rows have to be gone by the time the click returns. The
    // server's side is polled afterwards, for up to 10 seconds for each message.
    assert.equal(await app.row('Θέμα Ε').count(), 0);
    assert.equal(await app.row('Θέμα Ζ').count(), 0);
    for (const s of ['Θέμα Ε', 'Θέμα Ζ']) {
      await until(async () => (await serverFlags(stack, 'alice', s, 'Archive')) !== null, 10000, `${s} archived`);
    }
  });

  it('follows the keyboard table', async () => {
    const key = (k: string) => app.page.keyboard.press(k);
    // The reload leaves no message open, which the first j below depends on. Five rows remain, in
    // the order Α, Β, Γ, Δ, Η.
    await app.reload();
    await app.waitRow('Θέμα Α');
    // The cached list shows first; a sync still under way would redraw the rows under the keys.
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    await key('j');
    assert.equal(await openSubject(), 'Θέμα Α', 'j with nothing open opens the first');
    await key('k');
    assert.equal(await openSubject(), 'Θέμα Α', 'k on the first does nothing');
    await key('j');
    await key('ArrowDown');
    assert.equal(await openSubject(), 'Θέμα Γ');
    await key('ArrowUp');
    assert.equal(await openSubject(), 'Θέμα Β');
    await app.waitOpened('Θέμα Β');

    await key('s');
    await app.row('Θέμα Β').locator('.flag').waitFor();
    // The mark in the row and the flag on the server are checked apart. If serverFlags finds
    // nothing for the subject, ?? false counts that as not yet and the polling goes on.
    await until(
      async () => (await serverFlags(stack, 'alice', 'Θέμα Β'))?.includes('\\Flagged') ?? false,
      10000,
      'flagged',
    );
    await key('u');
    await app.page.locator('#message-list .msg.is-unread', { hasText: 'Θέμα Β' }).waitFor();
    await until(async () => !(await serverFlags(stack, 'alice', 'Θέμα Β'))?.includes('\\Seen'), 10000, 'unread again');

    const overlays = () => app.page.locator('#modal-root .overlay').count();
    await key('Shift+R');
    assert.equal(await overlays(), 0, 'Shift with a letter does nothing');

    await key('/');
    assert.equal(await app.page.evaluate(() => document.activeElement?.id), 'search');
    // A lower-case γ has to find the capital in Θέμα Γ; no other subject or sender name holds that
    // letter. The title is awaited first, because getSubjects could otherwise read the rows from
    // before the search.
    await app.page.keyboard.type('γ');
    await app.page.locator('#list-title', { hasText: 'Αναζήτηση: “γ”' }).waitFor();
    assert.deepEqual(await app.getSubjects(), ['Θέμα Γ']);
    await key('Control+A');
    assert.deepEqual(await checkedSubjects(), [], 'ctrl+A in the search box selects its text');
    await key('Escape');
    assert.notEqual(await app.page.evaluate(() => document.activeElement?.id), 'search');
    assert.equal(await app.page.inputValue('#search'), 'γ', 'Escape only takes the focus away');
    await app.page.focus('#search');
    await key('Control+A');
    await key('Backspace');
    await app.page.locator('#list-title', { hasText: 'Όλα τα εισερχόμενα' }).waitFor();
    await app.waitRow('Θέμα Η');

    // The focus is still in the search box, where Ctrl+A selects text. Escape takes it out, so the
    // next Ctrl+A picks the messages: 7 - 2 archived = 5.
    await key('Escape');
    await key('Control+A');
    assert.equal(await bulkCount(), String(SUBJECTS.length - 2));
    await key('Escape');
    await readerEmpty();

    await clickRow('Θέμα Γ');
    await key('#');
    assert.equal(await app.row('Θέμα Γ').count(), 0, 'deleted at once');
    await until(async () => (await serverFlags(stack, 'alice', 'Θέμα Γ', 'Trash')) !== null, 10000, 'in the trash');
    await clickRow('Θέμα Δ');
    await key('e');
    assert.equal(await app.row('Θέμα Δ').count(), 0, 'archived at once');
    await clickRow('Θέμα Η');
    await key('!');
    // Spam waits for the back end before the row goes.
    await app.waitToast('Στα Ανεπιθύμητα. Ό,τι στείλει ξανά ο s6@example.gr θα πηγαίνει αυτόματα εκεί.');
    assert.equal(await app.row('Θέμα Η').count(), 0);
    await until(async () => (await serverFlags(stack, 'alice', 'Θέμα Η', 'Junk')) !== null, 10000, 'in junk');
    assert.deepEqual(app.errors, []);
  });

  it('draws a pushed list over the one in place: only changed rows, the same outcome as a full redraw', async () => {
    await withPageHandles(app.page);
    // tsx names the functions it compiles with a helper the page does not have.
    await app.page.addInitScript('globalThis.__name = (fn) => fn');
    // Init scripts run only in documents loaded after they were added, so the reload must stay
    // below the line above.
    await app.reload();
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    const open = (await app.page.locator('#message-list .msg .subject').first().textContent())!;
    await clickRow(open);
    await app.waitOpened(open);
    await app.page.locator('#message-list .msg.selected:not(.is-unread)').waitFor();
    // One synchronous run, so that no sync of the back end pushes a list in between.
    const seen = await app.page.evaluate(() => {
      const p = (window as any).__page;
      const box = document.getElementById('message-list')!;
      // The account is read from the first message, so the list passed in must not be empty and
      // its messages must belong to one account.
      const emit = (messages: any[]) =>
        (window as any).__prlEmit('mail:updated', { accountId: messages[0].accountId, folder: 'INBOX', messages });
      // Copies, because a real push brings new objects: the page cannot know an unchanged message
      // by identity and has to compare contents.
      const real = p.state.messages.map((m: any) => ({ ...m }));
      // Builds a read, unflagged message from real[0]; change is applied last, so it wins. The
      // date goes back one more day from 1 January 2020 for each i: older(50) gets uid 90050 and
      // 12 November 2019. The fillers are thus older than the real mail and have a fixed order
      // among themselves.
      const older = (i: number, change = {}) => ({
        ...real[0],
        uid: 90_000 + i,
        messageId: `<old-${i}@example.gr>`,
        subject: `Παλιό ${i}`,
        date: new Date(Date.UTC(2020, 0, 1) - i * 86_400_000).toISOString(),
        seen: true,
        flagged: false,
        ...change,
      });
      const fillers = Array.from({ length: 120 }, (_, i) => older(i));
      // Compares the whole subject, since a search for a part would find Παλιό 5 in Παλιό 50.
      const rowOf = (subject: string) =>
        Array.from(box.querySelectorAll('.msg')).find((r) => r.querySelector('.subject')?.textContent === subject);
      emit([...real, ...fillers]);
      // The browser cuts scrollTop to the greatest offset the list allows, so the value is read
      // back and that one is compared later.
      box.scrollTop = 1500;
      const scrolled = box.scrollTop;
      const kept = rowOf('Παλιό 50');
      const changedBefore = rowOf('Παλιό 60');

      const mutations: MutationRecord[] = [];
      const watch = new MutationObserver((records) => mutations.push(...records));
      for (const region of [box, document.getElementById('nav')!])
        watch.observe(region, { childList: true, subtree: true, attributes: true, characterData: true });
      emit(real.map((m: any) => ({ ...m })).concat(fillers.map((m) => ({ ...m }))));
      // The observer's callback runs as a microtask, so not before this synchronous run ends.
      // takeRecords fetches what is queued; without it mutations would be empty here whatever had
      // changed.
      mutations.push(...watch.takeRecords());
      const unchangedMutations = mutations.length;

      // The second push differs in three places: 70 is gone, 60 is flagged and unread, and
      // older(500) is added below.
      const next = fillers
        .filter((m) => m.subject !== 'Παλιό 70')
        .map((m) => (m.subject === 'Παλιό 60' ? { ...m, flagged: true, seen: false } : m));
      // The number the sidebar should show. The sum further down leaves out older(500), which is
      // seen and so adds nothing to the unread.
      const unreadIn = (list: any[]) => list.filter((m) => !m.seen && !m.category).length;
      const inboxCount = () =>
        document.querySelector(
          `#nav [data-view="folder"][data-account="${CSS.escape(real[0].accountId)}"][data-folder="INBOX"] .count`,
        )?.textContent ?? '0';
      emit([...real, ...next, older(500)]);
      watch.disconnect();
      // Taken before renderList, which draws the list again and would hide what the push did. Were
      // row 50 missing both times, the comparison with kept would hold for undefined, but reading
      // isConnected would then throw.
      const partial = {
        html: box.innerHTML,
        scrollTop: box.scrollTop,
        keptSame: rowOf('Παλιό 50') === kept && kept!.isConnected,
        changedNew: rowOf('Παλιό 60') !== changedBefore,
        removed: !rowOf('Παλιό 70'),
        added: !!rowOf('Παλιό 500'),
        selected: Array.from(box.querySelectorAll('.msg.selected .subject')).map((e) => e.textContent),
        reader: document.querySelector('#reader .reader-subject')?.textContent ?? '',
        count: [inboxCount(), String(unreadIn([...real, ...next]))],
      };
      p.renderList();
      return { ...partial, scrolled, unchangedMutations, full: box.innerHTML };
    });
    // With a list too short to scroll, scrollTop would be 0 before and after, and the check of the
    // position would prove nothing.
    assert.ok(seen.scrolled > 0, 'the list is long enough to scroll');
    assert.equal(seen.unchangedMutations, 0, 'the same list again changes nothing on screen, list or sidebar');
    assert.equal(seen.html, seen.full, 'rows and order as a full redraw gives them');
    assert.equal(seen.scrollTop, seen.scrolled, 'the scroll position stays');
    assert.deepEqual(
      [seen.keptSame, seen.changedNew, seen.removed, seen.added],
      [true, true, true, true],
      'an unchanged row keeps its element; the changed, removed and added ones follow the list',
    );
    assert.equal(seen.count[0], seen.count[1], "the sidebar counts the pushed list's unread");
    assert.deepEqual(seen.selected, [open], 'the open row stays marked');
    assert.match(seen.reader, new RegExp(open), 'the reader keeps the open message');
  });

  it('shows a message read from the click on, also when a pushed list draws its row before the text comes', async () => {
    const page = app.page;
    await appendMail(stack, 'alice', {
      from: 'Θεανώ <th@example.gr>',
      subject: 'Θέμα Θ',
      text: 'Θ',
      date: minutesAgo(1),
    });
    const row = await app.waitRow('Θέμα Θ');
    assert.match((await row.getAttribute('class')) ?? '', /is-unread/);
    // Starts as an empty function so that finally can call it at any time. The promise below puts
    // its resolver here at once, since an executor runs synchronously.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const get = (url: URL) => decodeURIComponent(url.pathname) === '/api/mail:get';
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    await page.route(get, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    try {
      await row.click();
      // The push must fall after the page asked for the text and before it got it; this wait
      // secures the first half, the held route the second.
      await requested;
      // The sync's push as the back end sends it: the server still has the message unread.
      const redrawn = await page.evaluate(() => {
        const box = document.getElementById('message-list')!;
        const before = box.querySelector('.msg.selected');
        const messages = (window as any).__page.state.messages.map((m: any) => ({ ...m }));
        (window as any).__prlEmit('mail:updated', { accountId: messages[0].accountId, folder: 'INBOX', messages });
        // A different element shows that the row was drawn again, so the class checked next is the
        // new row's and not one left from the click.
        return box.querySelector('.msg.selected') !== before;
      });
      assert.ok(redrawn, 'the push drew the open row anew');
      assert.doesNotMatch((await row.getAttribute('class')) ?? '', /is-unread/, 'read while the text is on its way');
      release();
      await app.waitOpened('Θέμα Θ');
      assert.match((await row.getAttribute('class')) ?? '', /\bselected\b/);
      assert.doesNotMatch((await row.getAttribute('class')) ?? '', /is-unread/, 'read once it came');
    } finally {
      // On a passing run this second call does nothing, as the promise is already settled. When a
      // check above fails, it lets the held request go, so the route handler does not hang.
      release();
      await page.unroute(get);
    }
    assert.deepEqual(app.errors, []);
  });
});

// The phone layer at 390 × 844 with touch, in Chromium against the real back end and Dovecot:
// the drawer's edge gesture, long-press selection and its bar, row swipes and pull to refresh.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addAccount,
  appendMail,
  AppPage,
  PHONE,
  serverFlags,
  type Stack,
  startStack,
  until,
} from '../../harness/browser.js';
import { Finger, type Point } from '../../harness/touch.js';

/**
 * Date.now() counts milliseconds, so n is scaled by 60,000: 9 gives a date 540,000 ms back. A
 * larger n is an older message.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
// A stand-in for the shell's bridge that counts the phone's vibrations.
const SHELL = 'window.PRLAndroid = { vibrate() { window.__vibrated = (window.__vibrated || 0) + 1; } };';

// The tests share one server, one page and one finger, and run in order. Each uses up rows the
// next must not need: the selection test archives Γραμμή 5 and 6, and the swipe test removes 7 and
// 8 and keeps 9.
describe('the phone layer: gestures', { timeout: 180_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let finger: Finger;

  before(async () => {
    stack = await startStack();
    // Rows are later found by text they contain, so the numbers stay at one digit: with a Γραμμή
    // 10 in the list, a search for Γραμμή 1 would match two rows.
    for (let i = 1; i <= 9; i++) {
      await appendMail(stack, 'alice', {
        from: `Αποστολέας ${i} <sender${i}@example.gr>`,
        subject: `Γραμμή ${i}`,
        text: `Κείμενο ${i}`,
        date: minutesAgo(i),
      });
    }
    // The account is added once all nine messages are in the mailbox, so its sync has the whole
    // list to bring.
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend, { viewport: PHONE, touch: true, init: SHELL });
    // Γραμμή 9 has the oldest date of the nine. Waiting for it and then for the loading bar to go
    // keeps the first gesture off a list that is still filling.
    await app.waitRow('Γραμμή 9');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    finger = await Finger.on(app.page);
  });

  after(async () => {
    // When before() fails half way, app or stack is still undefined; the optional calls let the
    // cleanup run for whatever was started. The page closes ahead of the server it talks to.
    await app?.close();
    await stack?.stop();
  });

  // The phone layer keeps its state as classes on the html element. The name is passed as an
  // argument because the function runs in the page and cannot see variables of this test. This
  // reads once and does not wait.
  const hasClass = (cls: string) => app.page.evaluate((c) => document.documentElement.classList.contains(c), cls);
  // Waits up to 5 seconds for the class to appear, or to go when on is false. Use it after an
  // action whose effect may come later, and hasClass where the state must already be settled.
  const waitClass = (cls: string, on = true) =>
    app.page.waitForFunction(([c, o]) => document.documentElement.classList.contains(c as string) === o, [cls, on], {
      timeout: 5000,
    });
  // Measured in the page in one step: a sync may draw the list afresh at any moment.
  const rowAt = async (subject: string): Promise<Point> => {
    await app.waitRow(subject);
    // Finding the row and measuring it happen in one call, so no redraw can fall between the two.
    // A redraw can still fall between waitRow and this call; the result is then null and the
    // assertion below names the row.
    const at = await app.page.evaluate((text) => {
      const row = [...document.querySelectorAll('#message-list .msg')].find((r) => r.textContent?.includes(text));
      const box = row?.getBoundingClientRect();
      // The middle of the row: a box at x 0 that is 390 wide gives x 195.
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    }, subject);
    assert.ok(at, `a row for ${subject}`);
    // Whole pixels, so that a travel of 20 px is 20 px and not 19.5 after rounding.
    return { x: Math.round(at.x), y: Math.round(at.y) };
  };
  // The wait for the counter is handed to the finger as a callback instead of following the press.
  // The count is a string because it is compared with the counter's text, exactly.
  const longPress = async (subject: string, count: string) =>
    finger.longPress(await rowAt(subject), () =>
      app.page.waitForFunction((n) => document.querySelector('.m-selcount')?.textContent === n, count, {
        timeout: 5000,
      }),
    );
  // The backdrop shows beside the drawer.
  const closeDrawer = async () => {
    // The tap must meet a drawer that has stopped moving. x 370 is 20 px from the right edge of
    // the 390 px screen, beside the drawer.
    await finger.settled();
    await finger.tap({ x: 370, y: 500 });
    await waitClass('m-drawer', false);
  };
  // Callers note app.requests.length before a gesture and pass it as from, so only later requests
  // are looked at; 0 takes them all. The patterns accept the colon of a call's name both plain and
  // percent-encoded as %3A.
  const requestsSince = (from: number, pattern: RegExp) => app.requests.slice(from).filter((u) => pattern.test(u));

  it('opens the drawer only from the left edge, far and straight enough, and closes it the same way', async () => {
    const y = 420;
    // Drags that stray downwards scroll what lies beneath, so they come last in each group.
    const cases: { name: string; drawer: boolean; from: number; dx: number; dy: number; open: boolean }[] = [
      { name: 'from 30 px off the edge', drawer: false, from: 30, dx: 70, dy: 20, open: false },
      { name: 'from 10 px, 50 px to the right', drawer: false, from: 10, dx: 50, dy: 20, open: false },
      { name: 'from 10 px, 70 px right and 20 px down', drawer: false, from: 10, dx: 70, dy: 20, open: true },
      { name: 'open, 50 px to the left', drawer: true, from: 300, dx: -50, dy: 10, open: true },
      { name: 'open, 70 px to the left', drawer: true, from: 300, dx: -70, dy: 10, open: false },
      { name: 'open, 70 px left and 70 px down', drawer: true, from: 300, dx: -70, dy: 70, open: true },
      { name: 'from 10 px, 70 px right and 70 px down', drawer: false, from: 10, dx: 70, dy: 70, open: false },
    ];
    for (const c of cases) {
      // Puts the drawer into the starting state only when the case before left another. The third
      // case opens it, so the fourth and fifth start as they are; the fifth closes it, so the
      // sixth taps the menu button; the sixth leaves it open, so the seventh closes it first.
      if ((await hasClass('m-drawer')) !== c.drawer) {
        if (c.drawer) await finger.tapOn('[data-m-menu]');
        else await closeDrawer();
        await waitClass('m-drawer', c.drawer);
      }
      // A drawer still sliding from the step before would be caught in mid-travel by the next
      // drag.
      await finger.settled();
      // dx and dy are offsets from the start: the third case goes from (10, 420) to (80, 440).
      await finger.drag([
        { x: c.from, y },
        { x: c.from + c.dx, y: y + c.dy },
      ]);
      // Read once with no wait, so the page must have decided by the time the drag returns.
      assert.equal(await hasClass('m-drawer'), c.open, c.name);
    }
    assert.equal(await app.page.locator('.msg.m-swiping').count(), 0, 'no row took the edge drag as a swipe');
    // Searching from 0 covers everything since the page opened. That holds only while this test
    // runs ahead of those that archive and delete on purpose.
    assert.deepEqual(requestsSince(0, /mail(:|%3A)(delete|archive)/), [], 'and nothing was archived or deleted');

    // The last case ended with the drawer closed, so this tap opens it.
    await finger.tapOn('[data-m-menu]');
    await waitClass('m-drawer');
    await finger.settled();
    await app.shot('phone-drawer-light');
    // Leaves the list uncovered for the next test, which uses the same page.
    await closeDrawer();
  });

  it('opens a row with a tap; after a long press taps toggle rows, and the bar counts and acts on them', async () => {
    await finger.tapOn('#message-list .msg:has-text("Γραμμή 1")');
    await waitClass('m-reader');
    await app.waitOpened('Γραμμή 1');
    // The long press below needs the list, so the reader is left first.
    await finger.tapOn('#reader [data-m-back]');
    await waitClass('m-reader', false);

    await longPress('Γραμμή 2', '1');
    assert.equal(await hasClass('m-select'), true);
    // The counter is never reset, so 1 also means that nothing earlier in the run vibrated.
    // Without any vibration it would be undefined and fail here.
    assert.equal(await app.page.evaluate(() => (window as any).__vibrated), 1, 'the phone vibrated');
    assert.equal(await app.page.locator('.m-fab').isVisible(), false, 'no compose button while selecting');
    assert.equal(await hasClass('m-reader'), false, 'the press opened nothing');
    // Γραμμή 2 is already selected by the long press. Adding 3 and 4 brings the count to 2 and 3;
    // tapping 2 again takes it out, which leaves 3 and 4 selected.
    const toggles: [string, string][] = [
      ['Γραμμή 3', '2'],
      ['Γραμμή 4', '3'],
      ['Γραμμή 2', '2'],
    ];
    for (const [subject, count] of toggles) {
      // The position is measured anew for each tap, and the count awaited before the next one,
      // since the list may be redrawn in between.
      await finger.tap(await rowAt(subject));
      await app.page.waitForFunction((n) => document.querySelector('.m-selcount')?.textContent === n, count, {
        timeout: 5000,
      });
    }
    assert.equal(await app.page.locator('#message-list .msg.checked').count(), 2);
    assert.equal(await hasClass('m-reader'), false, 'taps while selecting open nothing');
    await app.shot('phone-selection-light');

    await finger.tapOn('.m-selbar [data-sel="more"]');
    const sheet = app.page.locator('.menu.sheet');
    await sheet.waitFor();
    assert.equal(await sheet.locator('.menu-title').textContent(), '2 επιλεγμένα');
    // Counted from the list, so the number in the select-all label is compared with the rows
    // really there: nine rows give "Επιλογή όλων (9)".
    const shown = await app.page.locator('#message-list .msg').count();
    assert.deepEqual(await sheet.locator('.menu-item').allTextContents(), [
      `Επιλογή όλων (${shown})`,
      'Σημαία',
      'Μετακίνηση σε…',
      'Spam και αποκλεισμός',
      'Πάντα στο Newsletter',
      'Πάντα στις Προσφορές',
    ]);
    await finger.settled();
    await app.shot('phone-selection-menu-light');
    await finger.tapOn('.menu.sheet [data-v="all"]');
    await app.page.waitForFunction((n) => document.querySelector('.m-selcount')?.textContent === n, String(shown), {
      timeout: 5000,
    });
    // The sheet is opened a second time because its entries depend on the selection: with every
    // row selected, select-all must be missing.
    await finger.tapOn('.m-selbar [data-sel="more"]');
    await sheet.waitFor();
    assert.equal(await sheet.locator('[data-v="all"]').count(), 0, 'no select-all once all are selected');
    // A point above the sheet, which closes it. The bar is used next, so the sheet has to be out
    // of the page first.
    await finger.tap({ x: 200, y: 120 });
    await sheet.waitFor({ state: 'detached' });

    // Unread rows among them: all become read, and the selection ends.
    await finger.tapOn('.m-selbar [data-sel="read"]');
    await waitClass('m-select', false);
    // The end of the selection shows only what the page did, so the server is polled as well.
    // Γραμμή 5 was not opened in this run, so its \Seen flag has to come from the bulk action.
    // While no flags come back the comparison is false and polling goes on.
    await until(
      async () => (await serverFlags(stack, 'alice', 'Γραμμή 5'))?.includes('\\Seen') === true,
      10000,
      'read on the server',
    );

    // The count must start again at 1, which also shows that the earlier selection of all rows was
    // dropped.
    await longPress('Γραμμή 5', '1');
    await finger.tap(await rowAt('Γραμμή 6'));
    await app.page.waitForFunction(() => document.querySelector('.m-selcount')?.textContent === '2', null, {
      timeout: 5000,
    });
    await finger.tapOn('.m-selbar [data-sel="archive"]');
    await waitClass('m-select', false);
    // Both messages are looked up in Archive, since an action that reached only the first would
    // end the selection just the same.
    for (const subject of ['Γραμμή 5', 'Γραμμή 6']) {
      await until(
        async () => (await serverFlags(stack, 'alice', subject, 'Archive')) !== null,
        10000,
        `${subject} archived`,
      );
    }
    assert.deepEqual(app.errors, []);
  });

  it('runs a swipe action only past its threshold and only on a side that has one', async () => {
    // The order matters: Γραμμή 7 serves the two cases that must leave it in place before the
    // third archives it. 90 px shows the background without acting and 100 px acts, so the
    // threshold lies between them.
    const cases: {
      name: string;
      subject: string;
      /** Travel from the start, and in how many moves (8 unless given). */
      moves: [number, number, number?][];
      settings?: Record<string, string>;
      /**
       * What shows behind the row when the drag reaches its last point; null means no swipe
       * background at all.
       */
      background: string | null;
      /**
       * Where the message must end up on the server; null means that nothing may run and the row
       * must stay.
       */
      folder: string | null;
    }[] = [
      { name: '90 px to the left', subject: 'Γραμμή 7', moves: [[-90, 0]], background: 'archive', folder: null },
      {
        name: 'mainly down by 20 px, then sideways',
        subject: 'Γραμμή 7',
        // One move, past the browser's touch slop (it sends no move within 15 px of the start),
        // which the page sees before the browser starts scrolling and merges moves.
        moves: [
          [4, 20, 1],
          [104, 11],
        ],
        background: null,
        folder: null,
      },
      { name: '100 px to the left', subject: 'Γραμμή 7', moves: [[-100, 0]], background: 'archive', folder: 'Archive' },
      { name: '100 px to the right', subject: 'Γραμμή 8', moves: [[100, 0]], background: 'delete', folder: 'Trash' },
      {
        name: '100 px to the right with no right action',
        subject: 'Γραμμή 9',
        settings: { swipeRight: 'none' },
        moves: [[100, 0]],
        background: null,
        folder: null,
      },
      {
        name: 'begun to the left, let go on the right with no right action',
        subject: 'Γραμμή 9',
        moves: [
          [-40, 0],
          [100, 0],
        ],
        background: null,
        folder: null,
      },
    ];
    for (const c of cases) {
      // Settings stay saved on the server, so the last case still runs with no right action
      // although it names no settings.
      if (c.settings) {
        await stack.backend.ok('settings:save', c.settings);
        // The setting is changed behind the page's back, through the back end, so the page is
        // loaded again before the swipe.
        await app.reload();
        await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
      }
      const start = await rowAt(c.subject);
      const from = app.requests.length;
      // Neither null nor a background name, so a callback that never ran fails the comparison
      // below instead of passing as "no background".
      let seen: string | null = 'none yet';
      // Each move is an offset from the start, not from the point before: [4, 20] and then [104,
      // 11] ends 104 px right of the start and 11 px below it.
      await finger.drag(
        [start, ...c.moves.map(([dx, dy, steps]) => ({ x: start.x + dx, y: start.y + dy, steps }))],
        async () => {
          // Read inside the drag's callback because the background is gone once a cancelled swipe
          // has ended.
          seen = await app.page.evaluate(() => {
            const bg = document.querySelector('.m-swipe-bg');
            return bg ? (bg.classList.contains('archive') ? 'archive' : 'delete') : null;
          });
          if (c.name === '100 px to the left') await app.shot('phone-swipe-light');
        },
      );
      assert.equal(seen, c.background, `${c.name}: background`);
      // An action that ran has two effects to check: the row leaves the list, and the message
      // turns up in the server's folder.
      if (c.folder) {
        await app.waitNoRow(c.subject);
        await until(
          async () => (await serverFlags(stack, 'alice', c.subject, c.folder!)) !== null,
          10000,
          `${c.name}: on the server`,
        );
      } else {
        // Passes at once when nothing matches; after a cancelled swipe it gives the row time to
        // slide back before the checks below.
        await app.page.locator('.msg.m-swiping, .m-swipe-bg').first().waitFor({ state: 'detached', timeout: 5000 });
        assert.deepEqual(requestsSince(from, /mail(:|%3A)(archive|delete)/), [], `${c.name}: nothing ran`);
        assert.equal(await app.row(c.subject).count(), 1, `${c.name}: the row stayed`);
      }
    }
  });

  it('refreshes on a pull of 140 px and not on one of 120 px', async () => {
    // The pull that must not refresh comes first, so no request of a real refresh can fall into
    // the stretch it examines.
    const cases = [
      { pull: 120, refresh: false },
      { pull: 140, refresh: true },
    ];
    for (const c of cases) {
      const from = app.requests.length;
      const top = { x: 200, y: 260 };
      // Straight down from y 260, to 380 for the short pull and to 400 for the long one.
      await finger.drag([top, { x: top.x, y: top.y + c.pull }]);
      if (c.refresh) {
        await until(() => requestsSince(from, /mail(:|%3A)sync/).length > 0, 5000, 'the view synced');
        // The selector includes the spin class, so losing that class is enough; the .m-pull
        // element itself may stay in the page.
        await app.page.locator('.m-pull.spin').waitFor({ state: 'detached', timeout: 15000 });
      } else {
        assert.equal(await app.page.locator('.m-pull').evaluate((n) => n.style.height), '0px');
        // Covers both a sync and a read of the cached list, so a short pull may not cause even the
        // cheaper reload.
        assert.deepEqual(requestsSince(from, /mail(:|%3A)(sync|cached)/), [], 'no reload');
      }
    }
    assert.deepEqual(app.errors, []);
  });
});

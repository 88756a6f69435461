// The phone layer's back button and its life beside the shell, at 390 × 844 with touch, in
// Chromium against the real back end and Dovecot: the back order step by step through the
// browser's own Back and through the shell's __prlBack, the return to the foreground, the theme
// with the system mode, the phone's settings cards and the battery question.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addAccount,
  addScreenSheet,
  appendMail,
  AppPage,
  PHONE,
  type Stack,
  startStack,
  until,
} from '../../harness/browser.js';
import { Finger } from '../../harness/touch.js';
import type { PhoneHooks } from '../../../contract/phone.js';

// The page's hooks, as the shell reaches them.
type Shelled = Required<PhoneHooks> & { api: { call(name: string, ...args: unknown[]): Promise<unknown> } };

/**
 * Gives each mail its own age, so the list order is fixed: index 0 becomes one minute old and the
 * newest, index 2 three minutes old.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

/** A stand-in for the shell's bridge: it records every call, and `__shell` sets its answers. */
const SHELL = `
  window.__calls = [];
  window.__shell = { dark: false, batteryOk: true };
  const record = (name) => (...args) => { window.__calls.push([name, ...args]); };
  window.PRLAndroid = {
    ready: record('ready'),
    vibrate: record('vibrate'),
    setDark: record('setDark'),
    requestBattery: record('requestBattery'),
    notificationSettings: record('notificationSettings'),
    share: record('share'),
    systemDark: () => window.__shell.dark,
    batteryOk: () => window.__shell.batteryOk,
    info: () => JSON.stringify({ version: '2.1.1', device: 'Pixel 8', sdk: 35 }),
    log: () => 'log lines',
  };
`;

// One server and back end serve every test here, while each test opens and closes its own page.
// Settings and mail therefore carry over from test to test, and a test that changes a setting puts
// it back.
describe('the phone layer: back button, shell and settings cards', { timeout: 180_000 }, () => {
  let stack: Stack;

  before(async () => {
    stack = await startStack();
    for (const [i, subject] of ['Συμβόλαιο', 'Σύσκεψη', 'Παραγγελία'].entries()) {
      await appendMail(stack, 'alice', {
        from: `Γιάννης <giannis${i}@example.gr>`,
        subject,
        text: `Σχετικά με: ${subject}.`,
        date: minutesAgo(i + 1),
      });
    }
    // Lies outside the inbox so that the shell test can reach it through the unified trash view
    // and ask for its deletion there.
    await appendMail(
      stack,
      'alice',
      { from: 'Παλιό <old@example.gr>', subject: 'Στον κάδο', text: 'x' },
      { folder: 'Trash' },
    );
    await addAccount(stack, 'alice');
  });

  after(async () => stack?.stop());

  // Opens a fresh page at phone size. Passing SHELL as init gives the page a bridge; without it
  // the page runs as in a plain browser. It returns only after the loading bar has gone, so that
  // the first load neither moves rows under a tap nor adds requests to those a test counts.
  async function phone(init?: string): Promise<{ app: AppPage; finger: Finger }> {
    const app = await AppPage.open(stack.browser, stack.backend, { viewport: PHONE, touch: true, init });
    await addScreenSheet(app.page);
    await app.waitRow('Συμβόλαιο');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    return { app, finger: await Finger.on(app.page) };
  }
  // Looks once and doesn't wait, so it suits checks that must hold at that very moment; changes
  // that take time are awaited with waitForFunction instead.
  const has = (app: AppPage, selector: string) => app.page.evaluate((s) => !!document.querySelector(s), selector);
  const title = (app: AppPage) => app.page.locator('#list-title').textContent();

  // Opens five layers on top of each other, folder view, search, reader, compose and menu, then
  // takes them off in reverse order, one browser Back for each.
  it("walks back through menu, compose, reader, search and view with the browser's Back, and only then lets it leave", async () => {
    const { app, finger } = await phone();
    try {
      const page = app.page;
      await finger.tapOn('[data-m-menu]');
      await page.waitForFunction(() => document.documentElement.classList.contains('m-drawer'), null, {
        timeout: 5000,
      });
      // Leaves the unified inbox for one folder, which gives the last Back a view to return from.
      // The title is kept because closing the search must lead back to this folder and not to the
      // start view.
      await finger.tapOn('#nav .nav-item[data-view="folder"][data-folder="INBOX"]');
      await page.waitForFunction(() => document.getElementById('list-title')?.textContent?.startsWith('Εισερχόμενα'));
      const folderTitle = await title(app);
      await page.fill('#search', 'Σ');
      await page.waitForFunction(() => document.getElementById('list-title')?.textContent === 'Αναζήτηση: “Σ”');
      await finger.tapOn('#message-list .msg:has-text("Σύσκεψη")');
      await app.waitOpened('Σύσκεψη');
      await finger.tapOn('#reader .m-replybar [data-act="reply"]');
      await page.locator('.modal.compose').waitFor();
      // Puts a menu over the compose window, so the first Back has to pick the menu and leave the
      // window standing.
      await finger.tapOn('.modal.compose [data-ai-improve]');
      await page.locator('.menu').waitFor();

      // Each press closes one thing and leaves the rest; while anything is open, an entry of
      // the page's history stays on top for the next press.
      const steps: [string, () => Promise<unknown>][] = [
        [
          'menu',
          () =>
            page.waitForFunction(() => !document.querySelector('.menu') && !!document.querySelector('.modal.compose')),
        ],
        ['compose', () => page.waitForFunction(() => !document.querySelector('.overlay'))],
        ['reader', () => page.waitForFunction(() => !document.documentElement.classList.contains('m-reader'))],
        [
          'search',
          () => page.waitForFunction((t) => document.getElementById('list-title')?.textContent === t, folderTitle),
        ],
        [
          'view',
          () => page.waitForFunction(() => document.getElementById('list-title')?.textContent === 'Όλα τα εισερχόμενα'),
        ],
      ];
      // Going back takes effect after the call returns, hence the wait in closed before anything
      // is read. The search box must still hold "Σ" after menu, compose and reader, and be empty
      // from the search step on.
      for (const [name, closed] of steps) {
        await page.evaluate(() => history.back());
        await closed();
        assert.equal(await page.locator('#search').inputValue(), name === 'search' || name === 'view' ? '' : 'Σ', name);
        // Waits until the page has its marked history entry on top again; a Back sent without that
        // entry would leave the page. After the last step, view, no such entry is due.
        if (name !== 'view')
          await page.waitForFunction(() => (history.state as { prlBack?: boolean } | null)?.prlBack === true, null, {
            timeout: 5000,
          });
      }
      assert.equal(
        await page.evaluate(() => (history.state as { prlBack?: boolean } | null)?.prlBack ?? false),
        false,
        'nothing is open: the next Back leaves the page',
      );
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  // Here the press goes through __prlBack, whose answer tells the shell whether the page used it:
  // true for each layer closed or question raised, false once nothing is left.
  it("answers the shell's back button for dialogs, the drawer, the selection and the view, then declines", async () => {
    const { app, finger } = await phone(SHELL);
    try {
      const page = app.page;
      const press = () => page.evaluate(() => (window as unknown as Shelled).__prlBack());
      // A written draft: the compose window asks, and the question is the topmost dialog.
      await finger.tapOn('.m-fab');
      // The typed text is what makes the window ask before closing.
      await page.locator('.modal.compose .editor').click();
      await page.keyboard.type('Γεια');
      assert.equal(await press(), true);
      await page.locator('.overlay .modal-head h2', { hasText: 'Απόρριψη του μηνύματος;' }).waitFor();
      // The second press answers the question with no: only the question goes, and the compose
      // window under it keeps its text.
      assert.equal(await press(), true);
      await page.locator('.overlay .modal-head h2', { hasText: 'Απόρριψη' }).waitFor({ state: 'detached' });
      assert.equal(await has(app, '.modal.compose'), true, 'the draft stays');
      // Now discards for real, so that the steps below start with no window open.
      await finger.tapOn('.modal.compose .compose-foot [data-discard]');
      await page.locator('.overlay', { hasText: 'Απόρριψη του μηνύματος;' }).locator('[data-yes]').click();
      await page.locator('.modal.compose').waitFor({ state: 'detached' });

      await finger.tapOn('[data-m-menu]');
      await page.waitForFunction(() => document.documentElement.classList.contains('m-drawer'), null, {
        timeout: 5000,
      });
      // Four backslashes in the source become two in the selector, and CSS reads those as one, so
      // the attribute matched is \Trash.
      await finger.tapOn('#nav .nav-item[data-view="unified"][data-role="\\\\Trash"]');
      await page.waitForFunction(() => document.getElementById('list-title')?.textContent === 'Όλος ο κάδος');
      await app.waitRow('Στον κάδο');
      await page.waitForFunction(() => !document.documentElement.classList.contains('m-drawer'), null, {
        timeout: 5000,
      });
      // The drawer has closed by now, but the row is selected only after the finger helper reports
      // that things have settled.
      await finger.settled();
      await finger.selectRow('Στον κάδο');
      // Asks to delete a mail that is already in the trash, which brings up a confirmation over
      // the selection. The mail must survive, since the press below refuses it.
      await finger.tapOn('.m-selbar [data-sel="delete"]');
      await page.locator('.overlay [data-yes]').waitFor();

      // Dialog and drawer are checked at once, without a wait, so those two must be closed by the
      // time __prlBack has answered. Selection and view are given time.
      const steps: [string, () => Promise<unknown>][] = [
        ['dialog', async () => assert.equal(await has(app, '.overlay'), false)],
        [
          'drawer',
          async () => {
            // Opened with the edge gesture first; the dialog's refusal deleted nothing.
            assert.equal(await app.row('Στον κάδο').count(), 1);
            assert.equal(await page.evaluate(() => document.documentElement.classList.contains('m-drawer')), false);
          },
        ],
        ['selection', () => page.waitForFunction(() => !document.documentElement.classList.contains('m-select'))],
        [
          'view',
          () => page.waitForFunction(() => document.getElementById('list-title')?.textContent === 'Όλα τα εισερχόμενα'),
        ],
      ];
      for (const [name, closed] of steps) {
        // The drawer is opened between two presses, while the row is still selected, to show that
        // it closes before the selection does. The drag starts 10 px from the left edge and moves
        // 80 px right with only 10 px down.
        if (name === 'drawer') {
          await finger.drag([
            { x: 10, y: 500 },
            { x: 90, y: 510 },
          ]);
          await page.waitForFunction(() => document.documentElement.classList.contains('m-drawer'));
        }
        assert.equal(await press(), true, name);
        await closed();
      }
      assert.equal(await press(), false, 'nothing left: the shell handles the press');
      // In a plain browser the page keeps a marked history entry while something is open; with the
      // bridge present the shell delivers the presses, and the history stays untouched.
      assert.equal(await page.evaluate(() => history.state), null, 'with the shell, no history entries');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  // A reload would disturb rows the user has picked, so the selection decides whether the list is
  // fetched again. The event socket is opened anew in both cases.
  it('reloads the view from the cache on a return to the foreground, unless rows are selected', async () => {
    const { app, finger } = await phone(SHELL);
    try {
      // Listening starts after the page is up, so the list counts only sockets opened from here
      // on, not the one from the start.
      const sockets: string[] = [];
      app.page.on('websocket', (ws) => sockets.push(ws.url()));
      const cases = [
        { selected: true, reload: false },
        { selected: false, reload: true },
      ];
      // The selected case runs first and ends with a Back that clears its selection, which leaves
      // the second case with nothing selected.
      for (const c of cases) {
        if (c.selected) {
          await finger.selectRow('Συμβόλαιο');
        }
        // Both counts are taken just before the return, so that only what __prlResume causes is
        // judged.
        const from = app.requests.length;
        const socketsBefore = sockets.length;
        await app.page.evaluate(() => (window as unknown as Shelled).__prlResume());
        if (c.reload) {
          // The request may already have gone out before this wait begins, so a timeout here is no
          // failure; the recorded requests decide below. The pattern accepts the colon plain or
          // percent-encoded.
          await app.page.waitForRequest(/mail(:|%3A)cached/, { timeout: 5000 }).catch(() => null);
          assert.ok(
            app.requests.slice(from).some((u) => /mail(:|%3A)cached/.test(u)),
            'reloaded from the cache',
          );
          assert.ok(!app.requests.slice(from).some((u) => /mail(:|%3A)sync/.test(u)), 'without a server sync');
        } else {
          assert.deepEqual(
            app.requests.slice(from).filter((u) => /mail(:|%3A)(cached|sync)/.test(u)),
            [],
          );
          await app.page.evaluate(() => (window as unknown as Shelled).__prlBack());
        }
        await until(() => sockets.length > socketsBefore, 5000, 'the event socket opened again');
      }
    } finally {
      await app.close();
    }
  });

  // The extra assignment comes after SHELL in the script because it needs the __shell object that
  // SHELL creates.
  it("follows the phone's system mode with the theme set to system", async () => {
    const { app } = await phone(SHELL + 'window.__shell.dark = true;');
    try {
      const dark = () => app.page.evaluate(() => document.documentElement.classList.contains('dark'));
      await app.page.waitForFunction(() => document.documentElement.classList.contains('dark'));
      // Changing the bridge's answer alone notifies nobody; __prlSystemTheme is the shell's signal
      // to ask for the mode again.
      await app.page.evaluate(() => {
        (window as any).__shell.dark = false;
        (window as unknown as Shelled).__prlSystemTheme();
      });
      assert.equal(await dark(), false, 'light once the phone is');
      // The phone still reports light at this point, so dark can only come from the explicit
      // choice.
      await app.page.evaluate(() => (window as unknown as Shelled).api.call('app:setTheme', 'dark'));
      assert.equal(await dark(), true, 'a chosen dark stays dark');
      // Takes the second value of each setDark call, its argument. The last two belong to the
      // steps above, false for the phone turning light and true for the chosen dark; calls from
      // the start of the page are left out.
      const told = await app.page.evaluate(() =>
        (window as any).__calls.filter((c: unknown[]) => c[0] === 'setDark').map((c: unknown[]) => c[1]),
      );
      assert.deepEqual(told.slice(-2), [false, true], 'the shell is told');
      // Puts the theme back, as the tests after this one use the same back end.
      await app.page.evaluate(() => (window as unknown as Shelled).api.call('app:setTheme', 'system'));
    } finally {
      await app.close();
    }
  });

  // Covers the cards twice, on a page without the bridge and on one with it, each time in a
  // settings box the test builds itself.
  it('fills the phone cards once per settings box, and they act through the shell', async () => {
    const cardsIn = (app: AppPage) =>
      app.page.evaluate(() => {
        const box = document.createElement('div');
        box.className = 'm-battery';
        // The box goes inside a real dialog of the page, so the cards can be seen and clicked like
        // those in the settings.
        (window as any).__prlPage.openModal('<div class="modal-body"></div>').querySelector('.modal-body').append(box);
        // Called twice on the same box on purpose: the result must list three cards and not six.
        (window as unknown as Shelled).__prlPhoneCards(box);
        (window as unknown as Shelled).__prlPhoneCards(box);
        return [...box.querySelectorAll('[data-m-card]')].map((c) => c.getAttribute('data-m-card'));
      });
    // Without the shell: the defaults, and the buttons do nothing.
    const plain = await phone();
    // With no bridge to ask, the battery card reports the app as exempt, and the swipe fields show
    // archive for left and delete for right.
    try {
      assert.deepEqual(await cardsIn(plain.app), ['notify', 'swipe', 'battery']);
      const battery = plain.app.page.locator('[data-m-card="battery"]');
      assert.match((await battery.textContent()) ?? '', /✓ Το Parula εξαιρείται από τη βελτιστοποίηση μπαταρίας\./);
      assert.equal(await plain.app.page.locator('#sw-left').inputValue(), 'archive');
      assert.equal(await plain.app.page.locator('#sw-right').inputValue(), 'delete');
      // Only the left field is changed, yet the stored settings must hold both directions
      // afterwards.
      await plain.app.page.selectOption('#sw-left', 'none');
      await plain.app.waitToast('Αποθηκεύτηκε');
      const saved = await stack.backend.ok('settings:get');
      assert.equal(saved.swipeLeft, 'none');
      assert.equal(saved.swipeRight, 'delete', 'both are saved');
      await plain.app.page.click('[data-m-push-test]');
      await plain.app.page.locator('[data-m-push-status]', { hasText: '✓ Στάλθηκε δοκιμαστική ειδοποίηση.' }).waitFor();
      await plain.app.shot('phone-cards-light');
      // Restores the left swipe in the shared back end for the pages opened later.
      await stack.backend.ok('settings:save', { swipeLeft: 'archive' });
    } finally {
      await plain.app.close();
    }
    // With the shell, not yet exempt: the request, and the card built again on return.
    const shell = await phone(SHELL + 'window.__shell.batteryOk = false;');
    try {
      const page = shell.app.page;
      await cardsIn(shell.app);
      // The line is put together from the JSON text that the bridge's info returns: version 2.1.1,
      // device Pixel 8, sdk 35.
      assert.match(
        (await page.locator('[data-m-card="battery"] .m-diag').textContent()) ?? '',
        /^Parula 2\.1\.1 · Pixel 8 · Android SDK 35$/,
      );
      await page.click('[data-m-battery-ask]');
      await page.click('[data-m-notify-settings]');
      await page.click('[data-m-send-log]');
      // The page calls setDark and ready by itself, so they are dropped and what remains comes
      // from the three clicks, in click order. The shared text is a heading, a blank line and
      // whatever log returned.
      const calls = await page.evaluate(() =>
        (window as any).__calls.filter((c: unknown[]) => c[0] !== 'setDark' && c[0] !== 'ready'),
      );
      assert.deepEqual(calls, [['requestBattery'], ['notificationSettings'], ['share', 'Parula log\n\nlog lines']]);
      // Plays the user coming back from the system's battery screen: the bridge's answer changes
      // first, then focus makes the page ask again.
      await page.evaluate(() => {
        (window as any).__shell.batteryOk = true;
        window.dispatchEvent(new Event('focus'));
      });
      await page.locator('[data-m-card="battery"]', { hasText: '✓ Το Parula εξαιρείται' }).waitFor({ timeout: 5000 });
      // Still three, so the battery card was replaced in its place and not added a second time.
      assert.equal(await page.locator('[data-m-card]').count(), 3);
      // Set by hand for the picture alone; the theme setting isn't touched.
      await page.evaluate(() => document.documentElement.classList.add('dark'));
      await shell.app.shot('phone-cards-dark');
    } finally {
      await shell.app.close();
    }
  });

  // The bridge reports no exemption and an account exists from the setup, so the question is due
  // on the first start and must stay away on the second.
  it('asks about the battery once per installation, 4 s after the page is ready, when an account exists', async () => {
    const { app } = await phone(SHELL + 'window.__shell.batteryOk = false;');
    try {
      const page = app.page;
      await page.locator('.modal h2', { hasText: 'Άμεσες ειδοποιήσεις' }).waitFor({ timeout: 10000 });
      // performance.now counts from the start of the page load, which lies before ready, so a
      // question shown 4 s after ready can't read less than 4000 here.
      const waited = await page.evaluate(() => performance.now());
      assert.ok(waited >= 4000, 'not before 4 s');
      // The mark is already stored while the question is still open, before any button is pressed.
      assert.equal(await page.evaluate(() => localStorage.getItem('prl-battery-asked')), '1');
      await app.shot('phone-battery-question-light');
      await page.click('.modal [data-m-battery-go]');
      await page.locator('.overlay').waitFor({ state: 'detached' });
      assert.ok(await page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'requestBattery')));

      // The same installation starts again: the page is ready, and 4 s later no question.
      await app.reload();
      await addScreenSheet(page);
      // The reload gives a new window object, and the init script fills it with an empty call
      // list, so a ready found here belongs to the second start. batteryOk is false again too,
      // which leaves the stored mark as the reason for silence.
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'ready'));
      // The 4 s delay plus half a second of margin, since the absence of a dialog can't be waited
      // for.
      await page.waitForTimeout(4500);
      assert.equal(await page.locator('.overlay').count(), 0, 'asked once only');
    } finally {
      await app.close();
    }
  });
});

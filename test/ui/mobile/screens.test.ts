// The phone layer's screens at 390 × 844 with touch, in Chromium against the real back end and
// Dovecot: the reader's reply bar and "more" menu, the compose window on the screen, the page
// widened to 1000 px and narrowed again, and the screens in light and dark.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addAccount,
  addScreenSheet,
  appendMail,
  AppPage,
  fireDrag,
  PHONE,
  serverFlags,
  type Stack,
  startStack,
  until,
} from '../../harness/browser.js';
import { Finger } from '../../harness/touch.js';

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

// The server is shared but each test opens its own page. Messages are used up along the way: the
// first test sends Ραντεβού to Junk and Αναφορά to Archive, the third drops Τιμολόγιο in the
// trash. Προσφορά must stay in the inbox, since the last two tests need it.
describe('the phone layer: screens', { timeout: 180_000 }, () => {
  let stack: Stack;

  before(async () => {
    stack = await startStack();
    // The index makes both the sender and the age: Προσφορά comes from maria0 one minute ago,
    // Τιμολόγιο from maria3 four minutes ago. Separate addresses matter because the spam action,
    // which blocks a sender, must not touch the other messages.
    for (const [i, subject] of ['Προσφορά', 'Ραντεβού', 'Αναφορά', 'Τιμολόγιο'].entries()) {
      await appendMail(stack, 'alice', {
        from: `Μαρία Π <maria${i}@example.gr>`,
        subject,
        text: `Καλημέρα, για το θέμα «${subject}».`,
        date: minutesAgo(i + 1),
      });
    }
    await addAccount(stack, 'alice');
    // Saved before any page opens; the template entry of the reader's menu is checked by finding
    // this name.
    await stack.backend.ok('templates:save', [{ id: 't1', name: 'Ευχαριστώ', subject: '', body: 'Ευχαριστώ πολύ!' }]);
  });

  after(async () => stack?.stop());

  // Opens a fresh phone page and returns it once the list has stopped loading. The caller owns the
  // page and has to close it, which is why every test here wraps its steps in try and finally.
  async function phone(dark = false): Promise<{ app: AppPage; finger: Finger }> {
    const app = await AppPage.open(stack.browser, stack.backend, { viewport: PHONE, touch: true, dark });
    await addScreenSheet(app.page);
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    return { app, finger: await Finger.on(app.page) };
  }
  // Returns only when the message is open and the movement has ended, so a caller can tap in the
  // reader straight away.
  const open = async (app: AppPage, finger: Finger, subject: string) => {
    await app.waitRow(subject);
    await finger.tapOn(`#message-list .msg:has-text("${subject}")`);
    await app.waitOpened(subject);
    await finger.settled();
  };
  // textContent waits for the heading to exist, so this can follow the tap that opens the window
  // without a wait of its own.
  const composeTitle = (app: AppPage) => app.page.locator('.modal.compose .modal-head h2').textContent();
  // Waits until the window has left the page, since it would otherwise cover the button the next
  // step taps.
  const closeCompose = async (app: AppPage, finger: Finger) => {
    await finger.tapOn('.modal.compose .modal-head [data-close]');
    await app.page.locator('.modal.compose').waitFor({ state: 'detached' });
  };

  // A tap on the scrim above the sheet.
  const closeMenu = async (app: AppPage, finger: Finger) => {
    // The point must lie outside the sheet, so this works only while the sheet's top edge is below
    // y 100.
    await finger.tap({ x: 200, y: 100 });
    await app.page.locator('.menu').waitFor({ state: 'detached' });
  };

  it('reaches every reader action through the reply bar and the "more" menu', async () => {
    const { app, finger } = await phone();
    try {
      await open(app, finger, 'Ραντεβού');
      assert.equal(await app.page.locator('#reader .reader-date').isVisible(), true, 'the date shows');
      // Compares the full list in order, so an added, missing or moved button fails as well.
      assert.deepEqual(await app.page.locator('#reader .m-replybar button').allTextContents(), [
        'Απάντηση',
        'Σε όλους',
        'Προώθηση',
        'AI απάντηση',
      ]);
      // The titles differ from the button labels: the short "Σε όλους" opens "Απάντηση σε όλους",
      // and the AI reply opens under the same title as a plain reply.
      const bar: [string, string][] = [
        ['reply', 'Απάντηση'],
        ['replyAll', 'Απάντηση σε όλους'],
        ['forward', 'Προώθηση'],
        ['ai-reply', 'Απάντηση'],
      ];
      for (const [action, title] of bar) {
        await finger.tapOn(`#reader .m-replybar [data-act="${action}"]`);
        assert.equal(await composeTitle(app), title, action);
        await closeCompose(app, finger);
      }

      // Ends with the sheet at rest, because a tap on an entry that is still sliding could land on
      // its neighbour.
      const more = async () => {
        await finger.tapOn('#reader [data-m-more]');
        await app.page.locator('.menu.sheet').waitFor();
        await finger.settled();
      };
      await more();
      assert.deepEqual(await app.page.locator('.menu.sheet .menu-item').allTextContents(), [
        'Απάντηση σε όλους',
        'Προώθηση',
        'Απάντηση με template',
        'AI σύνοψη',
        'Μετακίνηση σε…',
        'Spam (αποκλεισμός αποστολέα)',
        'Πάντα στο Newsletter',
        'Πάντα στις Προσφορές',
      ]);
      await app.shot('phone-reader-menu-light');
      // The loop below opens the sheet itself for every entry, so it must start with none open.
      await closeMenu(app, finger);
      // Each entry, and what it opens or does.
      const entries: [string, () => Promise<unknown>][] = [
        ['replyAll', async () => assert.equal(await composeTitle(app), 'Απάντηση σε όλους')],
        ['forward', async () => assert.equal(await composeTitle(app), 'Προώθηση')],
        ['template-reply', () => app.page.locator('.menu.sheet .menu-item', { hasText: 'Ευχαριστώ' }).waitFor()],
        ['ai-summary', () => app.page.locator('#reader .ai-slot .ai-card').waitFor()],
        ['move', () => app.page.locator('.menu.sheet.move-menu').waitFor()],
      ];
      // Each round opens the menu again, since choosing an entry uses it up. The check waits for
      // that entry's own result and so has to come before the cleanup.
      for (const [value, check] of entries) {
        await more();
        await finger.tapOn(`.menu.sheet [data-v="${value}"]`);
        await check();
        // count() does not wait, which is enough here because the check has already seen the
        // result. The two compose entries leave a window, the template and move entries leave
        // another sheet, and the summary leaves neither.
        if (await app.page.locator('.modal.compose').count()) await closeCompose(app, finger);
        if (await app.page.locator('.menu').count()) await closeMenu(app, finger);
      }
      // Spam is kept out of the loop and comes last, because it takes away the message that all
      // the other entries work on.
      await more();
      await finger.tapOn('.menu.sheet [data-v="spam"]');
      await app.page.waitForFunction(() => !document.documentElement.classList.contains('m-reader'));
      // The return to the list happens in the page alone; polling Junk shows that the move reached
      // the server.
      await until(async () => (await serverFlags(stack, 'alice', 'Ραντεβού', 'Junk')) !== null, 10000, 'in Junk');

      // Mark-unread and archive in the toolbar go back to the list too.
      await open(app, finger, 'Αναφορά');
      await finger.tapOn('#reader .reader-toolbar [data-act="unread"]');
      await app.page.waitForFunction(() => !document.documentElement.classList.contains('m-reader'));
      await until(async () => !(await serverFlags(stack, 'alice', 'Αναφορά'))?.includes('\\Seen'), 10000, 'unread');
      // Marking as unread went back to the list, so the message is opened again to reach the
      // toolbar's archive button.
      await open(app, finger, 'Αναφορά');
      await finger.tapOn('#reader .reader-toolbar [data-act="archive"]');
      await app.page.waitForFunction(() => !document.documentElement.classList.contains('m-reader'));
      // The missing m-reader class only tells that the list is in front. The empty reader shows
      // that archiving did not load the next message behind it, where nobody would have seen it.
      assert.equal(await app.page.locator('#reader.empty').count(), 1, 'no other message opened in its place');
      await until(async () => (await serverFlags(stack, 'alice', 'Αναφορά', 'Archive')) !== null, 10000, 'archived');
      assert.deepEqual(app.errors, []);
    } finally {
      // Runs after a failed assertion too, so no page is left open on the shared server.
      await app.close();
    }
  });

  it('fits the compose window on the screen, schedule button included and no keyboard hint', async () => {
    const { app, finger } = await phone();
    try {
      await finger.tapOn('.m-fab');
      await app.page.locator('.modal.compose').waitFor();
      // The boxes are measured next, and a window still moving in would be measured out of place.
      await finger.settled();
      const outside = await app.page.evaluate(() => {
        const out: string[] = [];
        for (const node of document.querySelectorAll<HTMLElement>('.modal.compose *')) {
          const r = node.getBoundingClientRect();
          // Elements without a size and hidden ones cannot stick out visibly, so they are passed
          // over.
          if (!r.width || !r.height || getComputedStyle(node).visibility === 'hidden') continue;
          // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge of
          // 390.4 passes and one of 391 is listed with its tag, class and edges.
          if (r.left < -0.5 || r.right > innerWidth + 0.5)
            out.push(`${node.tagName}.${node.className} ${r.left}–${r.right}`);
        }
        return out;
      });
      assert.deepEqual(outside, [], 'nothing sticks out sideways');
      for (const selector of ['[data-send]', '[data-schedule]', '.compose-foot [data-discard]']) {
        // boundingBox gives null for an element that is not visible, so a missing button stops the
        // test at the next line.
        const box = (await app.page.locator(`.modal.compose ${selector}`).boundingBox())!;
        // Checks all four sides against the 390 × 844 screen, where the scan above looked only
        // sideways. A button at x 300 and 100 px wide ends at 400 and fails.
        assert.ok(box.x >= 0 && box.x + box.width <= 390 && box.y >= 0 && box.y + box.height <= 844, selector);
      }
      assert.equal(await app.page.locator('.modal.compose .kbd').isVisible(), false, 'no Ctrl+Enter on a phone');
      await app.shot('phone-compose-light');
    } finally {
      await app.close();
    }
  });

  it('shows nothing of the phone layer at 1000 px, where rows drag, and comes back at 999 px', async () => {
    const { app, finger } = await phone();
    try {
      await app.waitRow('Προσφορά');
      // A selected row and, after the drag, an open drawer give the wider page some phone state to
      // clear; without them the check for leftover classes would prove nothing.
      await finger.selectRow('Προσφορά');
      // Starts 10 px from the left edge and goes 80 px right and 10 px down, which is enough to
      // open the drawer.
      await finger.drag([
        { x: 10, y: 500 },
        { x: 90, y: 510 },
      ]);
      await app.page.waitForFunction(() => document.documentElement.classList.contains('m-drawer'));

      // 1000 px is the first width without the phone layer and 999 px the last with it, so the two
      // sizes in this test sit on either side of the limit.
      await app.page.setViewportSize({ width: 1000, height: 800 });
      await app.page.waitForFunction(() => !document.documentElement.classList.contains('mobile'));
      assert.deepEqual(
        await app.page.evaluate(() =>
          ['m-drawer', 'm-reader', 'm-select'].filter((c) => document.documentElement.classList.contains(c)),
        ),
        [],
      );
      // Phone elements may stay in the document at this width; what counts is that they take no
      // room. One with display none measures 0 wide and drops out of the list.
      const shown = await app.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.m-only, .m-selbar, .m-fab, .m-pull, .m-replybar')]
          .filter((n) => n.getBoundingClientRect().width > 0)
          .map((n) => n.className),
      );
      assert.deepEqual(shown, [], 'no phone element shows');
      assert.equal(await app.page.locator('#search').getAttribute('placeholder'), 'Αναζήτηση (/)');
      assert.equal(await app.row('Τιμολόγιο').getAttribute('draggable'), 'true');
      await app.page.evaluate(() => document.querySelector('.overlay')?.remove());
      // The key picks out this one row exactly, where a match on text could take in others.
      const key = await app.row('Τιμολόγιο').getAttribute('data-key');
      await fireDrag(app.page, `#message-list .msg[data-key="${key}"]`, 'dragstart');
      // The four backslashes become two in the string, and the CSS selector reads those two as
      // one, so this matches the role \Trash.
      const over = await fireDrag(app.page, '#nav .nav-item[data-view="unified"][data-role="\\\\Trash"]', 'dragover');
      // The dragover comes before the drop, as in a real drag, where the browser delivers a drop
      // only to a target that accepted the dragover.
      assert.equal(over.taken, true, 'the trash takes the drop');
      await fireDrag(app.page, '#nav .nav-item[data-view="unified"][data-role="\\\\Trash"]', 'drop');
      await until(
        async () => (await serverFlags(stack, 'alice', 'Τιμολόγιο', 'Trash')) !== null,
        10000,
        'dropped in the trash',
      );
      await app.shot('phone-layer-at-1000');

      // The same page is narrowed, not loaded again, so the layer has to come back on the resize
      // alone.
      await app.page.setViewportSize({ width: 999, height: 800 });
      await app.page.waitForFunction(() => document.documentElement.classList.contains('mobile'));
      assert.equal(await app.page.locator('[data-m-menu]').isVisible(), true);
      // Προσφορά is checked here because Τιμολόγιο is in the trash by now. Rows must stop being
      // draggable where touch gestures take over.
      assert.equal(await app.row('Προσφορά').getAttribute('draggable'), 'false');
      assert.equal(await app.page.locator('#search').getAttribute('placeholder'), 'Αναζήτηση');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('looks right in light and dark', async () => {
    // Each theme gets its own page, and its name goes into every screenshot so that the two runs
    // do not overwrite each other.
    for (const dark of [false, true]) {
      const { app, finger } = await phone(dark);
      const theme = dark ? 'dark' : 'light';
      try {
        await app.waitRow('Προσφορά');
        // Makes sure the page really took the theme; otherwise the pictures could carry the wrong
        // name.
        assert.equal(await app.page.evaluate(() => document.documentElement.classList.contains('dark')), dark);
        await app.shot(`phone-list-${theme}`);
        await finger.tapOn('[data-m-menu]');
        await finger.settled();
        await app.shot(`phone-drawer-${theme}`);
        // Closes the drawer by tapping beside it, so that the row tapped next is not covered.
        await finger.tap({ x: 370, y: 500 });
        await finger.settled();
        await open(app, finger, 'Προσφορά');
        await app.shot(`phone-reader-${theme}`);
        await finger.tapOn('#reader [data-m-more]');
        await finger.settled();
        await app.shot(`phone-reader-menu-${theme}`);
        await closeMenu(app, finger);
        // The selection is made in the list, so the reader has to be left first.
        await finger.tapOn('#reader [data-m-back]');
        await finger.settled();
        await finger.selectRow('Προσφορά');
        await finger.settled();
        await app.shot(`phone-selection-${theme}`);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    }
  });
});

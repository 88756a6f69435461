// New-mail notifications on a computer: they name the account, and where notify-send offers
// actions a click opens that message in the open page, or opens the page when none is (the
// real back end and Chromium, with a notify-send stand-in that clicks); without actions they
// are plain.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppPage, addAccount, appendMail, startStack, until, type Stack } from '../harness/browser.js';
import { fakeDesktop, type FakeDesktop } from '../harness/desktop.js';

const SUBJECT = 'Η προσφορά που ζήτησες';
const SYNC_GAP = 2000;
let desktop: FakeDesktop;
let stack: Stack;

before(async () => {
  desktop = fakeDesktop();
  stack = await startStack({ ...desktop.env, PARULA_BACKGROUND_TIMING: '100,300,120000' });
});
after(async () => {
  await stack?.stop();
  desktop?.remove();
});

/**
 * Waits for the n-th notification. The watcher may not be idling yet, and a sync right after
 * the page's own answers that one's result: the shell's sync notice, repeated, finds new mail
 * either way.
 */
async function notified(n: number): Promise<void> {
  let asked = 0;
  await until(
    async () => {
      if (desktop.calls('notify-send').length >= n) return true;
      // Each notice starts the connections afresh: give a sync the time to end first.
      if (Date.now() - asked > SYNC_GAP) {
        asked = Date.now();
        await stack.backend.notice('sync');
      }
      return false;
    },
    30000,
    `notification ${n}`,
  );
}

describe('new-mail notifications', { timeout: 90_000 }, () => {
  test('a click opens its message in the open page, or opens the page when none is', async () => {
    await appendMail(stack, 'alice', { subject: 'Παλιό μήνυμα' }, { flags: ['\\Seen'] });
    const alice = await addAccount(stack, 'alice', true);
    await desktop.waitCalls('chromium', 1); // the page opened at start
    const app = await AppPage.open(stack.browser, stack.backend);
    try {
      await app.waitRow('Παλιό μήνυμα');
      await appendMail(stack, 'alice', { from: 'Νίκος Παππάς <nikos@example.test>', subject: SUBJECT });
      await notified(1);
      assert.deepEqual(desktop.calls('notify-send')[0].args, [
        '--app-name=Parula',
        '--action=default=Άνοιγμα',
        '--',
        'Νίκος Παππάς',
        `${alice.email}\n${SUBJECT}`,
      ]);
      await app.waitOpened(SUBJECT);
      assert.equal(desktop.calls('chromium').length, 1, 'the open page answered the click itself');
    } finally {
      await app.close();
    }
    await appendMail(stack, 'alice', { from: 'Νίκος Παππάς <nikos@example.test>', subject: 'Και δεύτερο' });
    await notified(2);
    await desktop.waitCalls('chromium', 2);
  });

  test('where notify-send offers no actions, the notification is plain and says so', async () => {
    const plain = fakeDesktop({ actions: false });
    const saved = { ...process.env };
    Object.assign(process.env, plain.env);
    try {
      const { desktopNotify } = await import('../../backend/host/notify.js');
      const notice = { title: 'Νίκος', subtitle: 'alice@example.test', body: 'Θέμα' };
      assert.equal(await desktopNotify(notice, () => assert.fail('no click without actions')), false);
      const [shown] = await plain.waitCalls('notify-send', 1);
      assert.deepEqual(shown.args, ['--app-name=Parula', '--', 'Νίκος', 'alice@example.test\nΘέμα']);
    } finally {
      process.env = saved;
      plain.remove();
    }
  });
});

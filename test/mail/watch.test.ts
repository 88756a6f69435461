// The inbox watcher against Dovecot behind a proxy: new mail calls back at once and the rest
// of a burst once after a quiet spell, a dropped connection comes back, an unreachable server
// is retried ever more slowly, and a watcher stopped while it connects leaves nothing open.
import './support.js';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage } from '../harness/seed.js';
import { TIMING } from '../../backend/mail/limits.js';
import { stopAllWatchers, stopWatch, watchInbox, watchers } from '../../backend/mail/watch.js';
import { direct, imapAccount, resetSocket, sleep, storeAccounts, until } from './support.js';

const ACC = 'watched';
const SAVED = { ...TIMING };
let dovecot: DovecotServer;
let proxy: TestProxy;
let server: ImapFlow;

before(async () => {
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  storeAccounts(imapAccount({ id: ACC, port: proxy.port }));
  server = await direct(dovecot);
});

// IDLE soon after connecting, and no gap at the gate, keep each case short.
beforeEach(() => {
  Object.assign(TIMING, { CONNECT_GAP: 0, WATCH_IDLE_AFTER: 100 });
});

afterEach(async () => {
  stopAllWatchers();
  Object.assign(TIMING, SAVED);
  proxy.refuse(false);
  proxy.resume();
  await until(() => proxy.connections === 0, 3000, 'watcher connections closed');
  proxy.resetCounters();
});

after(async () => {
  await server?.logout().catch(() => {});
  await proxy?.stop();
  await dovecot?.stop();
});

function quick(backoff: number, max = backoff * 8): void {
  Object.assign(TIMING, { WATCH_BACKOFF_START: backoff, WATCH_BACKOFF_MAX: max });
}

async function deliver(subject: string): Promise<void> {
  await server.append('INBOX', await makeMessage({ subject, messageId: `<${subject}-${Date.now()}@t>` }));
}

/** A watcher that is connected and sitting in IDLE on INBOX. */
async function idleWatcher(callback: (id: string) => unknown): Promise<void> {
  watchInbox(ACC, callback);
  await until(() => /EXAMINE/i.test(proxy.clientText) && /IDLE/.test(proxy.clientText), 5000, 'watcher in IDLE');
}

describe('announcements', { timeout: 60_000 }, () => {
  it('one new message calls back at once, and only once', async () => {
    TIMING.WATCH_DEBOUNCE = 3000;
    const calls: number[] = [];
    await idleWatcher(() => calls.push(Date.now()));
    const sent = Date.now();
    await deliver('single');
    await until(() => calls.length === 1, 5000, 'callback');
    assert.ok(calls[0] - sent < TIMING.WATCH_DEBOUNCE, `${calls[0] - sent} ms after delivery, no quiet spell first`);
    TIMING.WATCH_DEBOUNCE = 200;
    await deliver('second, later'); // a new burst: at once again
    await until(() => calls.length === 2, 5000, 'second callback');
    await sleep(500);
    assert.equal(calls.length, 2, 'no callback at the end of a quiet spell that heard nothing more');
  });

  it('the rest of a burst calls back once more, a quiet spell after the last', async () => {
    TIMING.WATCH_DEBOUNCE = 3000;
    const calls: number[] = [];
    await idleWatcher(() => calls.push(Date.now()));
    await deliver('burst1');
    await until(() => calls.length === 1, 5000, 'first callback');
    let lastSent = 0;
    for (const n of [2, 3, 4]) {
      await deliver(`burst${n}`);
      lastSent = Date.now();
      await sleep(100);
    }
    await until(() => calls.length === 2, 8000, 'second callback');
    await sleep(300);
    assert.equal(calls.length, 2);
    assert.ok(calls[1] - lastSent >= 3000, `${calls[1] - lastSent} ms after the last`);
  });

  it('a second watchInbox keeps the live connection and only swaps the callback', async () => {
    TIMING.WATCH_DEBOUNCE = 50;
    const heard: string[] = [];
    await idleWatcher(() => heard.push('old'));
    const opened = proxy.attemptTimes.length;
    watchInbox(ACC, () => heard.push('new'));
    await deliver('swap');
    await until(() => heard.length > 0, 5000, 'callback');
    assert.deepEqual(heard, ['new']);
    assert.equal(proxy.attemptTimes.length, opened, 'no second connection');
    assert.equal(proxy.connections, 1);
  });
});

describe('reconnecting', () => {
  it('a reset connection comes back with one set of listeners on the new client and none left on the old', async () => {
    quick(100);
    TIMING.WATCH_DEBOUNCE = 50;
    let calls = 0;
    await idleWatcher(() => calls++);
    const old = watchers.get(ACC)!.client!;
    resetSocket(old);
    await until(() => !!watchers.get(ACC)?.client?.usable && watchers.get(ACC)!.client !== old, 5000, 'a new client');
    const fresh = watchers.get(ACC)!.client!;
    assert.deepEqual(
      [
        fresh.listenerCount('exists'),
        fresh.listenerCount('close'),
        fresh.listenerCount('error') > 0,
        old.listenerCount('exists'),
      ],
      [1, 1, true, 0],
    );
    await until(() => /IDLE/.test(proxy.clientText.slice(-200)), 5000, 'IDLE again');
    await deliver('after-reset');
    await until(() => calls === 1, 5000, 'one callback');
    await sleep(200);
    assert.equal(calls, 1, 'announced once, not once per connection');
  });

  it('comes back after the first pause when the server drops the connection', async () => {
    quick(300);
    TIMING.WATCH_DEBOUNCE = 50;
    let calls = 0;
    await idleWatcher(() => calls++);
    proxy.resetCounters();
    const dropped = Date.now();
    proxy.dropAll();
    await until(() => proxy.attemptTimes.length === 1, 3000, 'reconnect');
    assert.ok(proxy.attemptTimes[0] - dropped >= 290, `${proxy.attemptTimes[0] - dropped} ms`);
    await until(() => /IDLE/.test(proxy.clientText), 5000, 'IDLE again');
    await deliver('after-drop');
    await until(() => calls === 1, 5000, 'callback after the reconnect');
  });

  it('an unreachable server is tried with doubling pauses up to the limit', async () => {
    quick(100, 400);
    proxy.refuse(true);
    watchInbox(ACC, () => {});
    await until(() => proxy.attemptTimes.length >= 6, 5000, 'six attempts');
    stopWatch(ACC);
    const t = proxy.attemptTimes;
    const gaps = t.slice(1, 6).map((at, i) => at - t[i]);
    const expected = [100, 200, 400, 400, 400];
    gaps.forEach((gap, i) => assert.ok(gap >= expected[i] - 10 && gap < expected[i] + 150, `gaps ${gaps.join(', ')}`));
  });

  it('a watcher stopped while it connects logs the new connection out', async () => {
    quick(100);
    proxy.stall();
    watchInbox(ACC, () => {});
    await until(() => proxy.connections === 1, 3000, 'connection under way');
    stopWatch(ACC);
    assert.equal(watchers.has(ACC), false);
    proxy.resume();
    await until(() => proxy.connections === 0, 3000, 'connection closed');
    await sleep(300);
    assert.equal(proxy.connections, 0, 'nothing reopened');
    assert.doesNotMatch(proxy.clientText, /EXAMINE/i);
  });
});

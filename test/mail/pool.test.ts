// The pooled connection: queueing, time-outs that close the connection, the stale probe and
// the single retry, against Dovecot behind a proxy that can stall.
import './support.js';
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { DEFAULT_TIMEOUT, TIMING, defaultTimeout } from '../../backend/mail/limits.js';
import { inFolder } from '../../backend/mail/mailbox.js';
import { clients, resetConnections, withClient } from '../../backend/mail/pool.js';
import { imapAccount, resetSocket, sleep, storeAccounts } from './support.js';

const ACC = 'pooled';
/**
 * A copy, not a reference: the tests write short limits into TIMING itself, and afterEach copies
 * these values back into that same object.
 */
const SAVED = { ...TIMING };
let dovecot: DovecotServer;
let proxy: TestProxy;

before(async () => {
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  // Both accounts go through the proxy, so traffic for either one can be stalled or counted. The
  // second is marked as needing a new sign-in and serves only the test that expects it to be
  // refused.
  storeAccounts(imapAccount({ id: ACC, port: proxy.port }), {
    ...imapAccount({ id: 'signin', port: proxy.port }),
    type: 'google',
    needsReauth: true,
    oauth: { clientId: 'c', clientSecret: '', refreshToken: '', accessToken: '', expiresAt: 0 },
  });
});

// Tests share one proxy, one TIMING object and one pool. Resuming the path, restoring the limits
// and closing the connections after each test keeps a stall or a 100 ms limit from leaking into
// the next.
afterEach(() => {
  proxy.resume();
  Object.assign(TIMING, SAVED);
  resetConnections();
});

after(async () => {
  await proxy?.stop();
  await dovecot?.stop();
});

/** An operation that stalls the path and then waits on the server, which never answers. */
const hang = async (client: ImapFlow) => {
  // The stall has to come before the NOOP, or the server could still answer it. It outlasts the
  // operation, so a new connection through the proxy also hangs until someone calls resume.
  proxy.stall();
  await client.noop();
};

describe('queue and time-outs', () => {
  it('runs an account’s operations in order; after a time-out the next one gets a new connection', async () => {
    const order: string[] = [];
    let firstClient: ImapFlow | null = null;
    const first = withClient(
      ACC,
      async (c) => {
        order.push('first');
        // Kept so that the second operation can show it was given another client object.
        firstClient = c;
        await hang(c);
      },
      { timeout: 200, retry: false },
    );
    // Queued without awaiting the first, which is still to time out. That is what makes the
    // recorded order meaningful.
    const second = withClient(ACC, async (c) => {
      order.push('second');
      assert.notEqual(c, firstClient);
      return c.usable;
    });
    await assert.rejects(first, {
      message: 'Ο server του alice@example.test δεν απάντησε. Ξανασυνδέομαι, δοκίμασε ξανά.',
    });
    // Without this the second operation would have to connect through a path that is still
    // stalled.
    proxy.resume();
    assert.equal(await second, true);
    assert.deepEqual(order, ['first', 'second']);
  });

  it('a non-retryable operation that times out runs once', async () => {
    let runs = 0;
    const op = withClient(
      ACC,
      async (c) => {
        runs++;
        await hang(c);
      },
      { timeout: 150, retry: false },
    );
    await assert.rejects(op, /δεν απάντησε\. Ξανασυνδέομαι, δοκίμασε ξανά\./);
    // Leaves time after the 150 ms limit for an unwanted second run to show up in the counter.
    await sleep(200);
    assert.equal(runs, 1);
  });

  it('a retryable operation whose connection died runs again on a new one', async () => {
    let runs = 0;
    const result = await withClient(
      ACC,
      async (c) => {
        runs++;
        // Only the first run stalls. The limit ends it after 200 ms while the path reopens at
        // about 300 ms, so the new connection is begun during the stall and completes once the
        // proxy resumes. The second run then finds a working server, which gives runs = 2.
        if (runs === 1) {
          setTimeout(() => proxy.resume(), 300);
          await hang(c);
        }
        await c.noop();
        return 'done';
      },
      { timeout: 200 },
    );
    assert.equal(result, 'done');
    assert.equal(runs, 2);
  });

  it('two time-outs in a row give the second text', async () => {
    // Nothing resumes the proxy here, so the reconnect stalls as well. A limit of 200 ms makes
    // that second wait end quickly, and the message changes from "try again" to "check your
    // internet connection".
    TIMING.RECONNECT_LIMIT = 200;
    await assert.rejects(withClient(ACC, hang, { timeout: 150 }), {
      message: 'Ο server του alice@example.test δεν απαντά. Έλεγξε τη σύνδεση στο internet.',
    });
  });

  it('a server error on a live connection is passed on without a retry', async () => {
    let runs = 0;
    // Retrying is not switched off here, so a count of one shows that the kind of error decides:
    // the server answered NO, which means the connection itself works.
    await assert.rejects(
      withClient(ACC, async (c) => {
        runs++;
        await c.mailboxOpen('No such folder');
      }),
      (err: Error & { responseStatus?: string }) => err.responseStatus === 'NO',
    );
    assert.equal(runs, 1);
    // The queue goes on after a failure.
    assert.equal(await withClient(ACC, async () => 'next'), 'next');
  });
});

describe('folder locks', () => {
  it('work that fails inside a folder releases its lock: the next operation there runs at once', async () => {
    // The failure comes from the callback and not from the server, and it must reach the caller
    // unchanged after the folder has been let go.
    await assert.rejects(
      withClient(ACC, (c) => inFolder(c, 'INBOX', async () => Promise.reject(new Error('work failed'))), {
        retry: false,
      }),
      { message: 'work failed' },
    );
    // The value -1 stands for no open folder, so a result of zero or more also proves that INBOX
    // was selected while the work ran.
    const exists = await withClient(ACC, (c) => inFolder(c, 'INBOX', async () => (c.mailbox ? c.mailbox.exists : -1)), {
      timeout: 1000,
    });
    assert.ok(exists >= 0);
  });
});

describe('stale connections', () => {
  it('probes a connection idle for too long and replaces it silently when the probe gets no answer', async () => {
    // The timeline: 150 ms of idling passes the 100 ms staleness limit, so the next use probes
    // first. The probe gives up after 200 ms, and the path reopens at 400 ms, in time for the
    // replacement connection. The caller sees no error, only a different client.
    TIMING.STALE_AFTER = 100;
    TIMING.NOOP_LIMIT = 200;
    const old = await withClient(ACC, async (c) => c);
    await sleep(150);
    proxy.stall();
    setTimeout(() => proxy.resume(), 400);
    const fresh = await withClient(ACC, async (c) => {
      // A round trip to the server proves that the replacement works, not merely that it is
      // another object.
      await c.noop();
      return c;
    });
    assert.notEqual(fresh, old);
    assert.equal(old.usable, false);
  });

  it('a connection reset while idle neither ends the process nor is used again', async () => {
    const old = await withClient(ACC, async (c) => c);
    resetSocket(old);
    // Gives the reset time to be noticed while no operation is running, which is when an unhandled
    // socket error would end the process.
    await sleep(50);
    const fresh = await withClient(ACC, async (c) => {
      await c.noop();
      return c;
    });
    assert.notEqual(fresh, old);
  });

  it('reuses a recently used connection without a probe', async () => {
    const a = await withClient(ACC, async (c) => c);
    // Reset after the first operation, so log-in traffic is not counted and even a single NOOP
    // would make the count differ from zero.
    proxy.resetCounters();
    const b = await withClient(ACC, async (c) => c);
    assert.equal(a, b);
    assert.equal(proxy.bytesToServer, 0);
  });

  it('resetConnections closes the connection but keeps the entry', async () => {
    const a = await withClient(ACC, async (c) => c);
    resetConnections();
    assert.equal(a.usable, false);
    // The entry in the map outlives its connection, and the next operation opens a new client for
    // the same account.
    assert.ok(clients.has(ACC));
    const b = await withClient(ACC, async (c) => c);
    assert.notEqual(a, b);
  });
});

describe('accounts that cannot be used', () => {
  it('an account that must sign in again fails at once, without network traffic', async () => {
    // Zero bytes and an untouched flag together show that the refusal comes before both connecting
    // and running the callback.
    proxy.resetCounters();
    let ran = false;
    await assert.rejects(
      withClient('signin', async () => {
        ran = true;
      }),
      (err: Error & { reauth?: boolean }) => err.reauth === true && /έληξε/.test(err.message),
    );
    assert.equal(ran, false);
    assert.equal(proxy.bytesToServer, 0);
  });

  it('an unknown account id fails with the Greek text', async () => {
    await assert.rejects(
      withClient('nobody', async () => 1),
      { message: 'Ο λογαριασμός δεν βρέθηκε' },
    );
  });
});

describe('default time limit', () => {
  // Text that is not a positive number falls back to the default, and undefined stands for a
  // variable that is not set at all.
  const rows: Array<[string | undefined, number]> = [
    ['60000', 60_000],
    ['a word', DEFAULT_TIMEOUT],
    ['', DEFAULT_TIMEOUT],
    ['-5', DEFAULT_TIMEOUT],
    ['0', DEFAULT_TIMEOUT],
    [undefined, DEFAULT_TIMEOUT],
  ];
  for (const [value, expected] of rows) {
    it(`PARULA_IMAP_TIMEOUT=${JSON.stringify(value)}`, () => {
      const saved = process.env.PARULA_IMAP_TIMEOUT;
      // Assigning undefined to a process.env property stores the text "undefined", so an unset
      // variable has to be deleted, both here and when restoring.
      if (value === undefined) delete process.env.PARULA_IMAP_TIMEOUT;
      else process.env.PARULA_IMAP_TIMEOUT = value;
      try {
        assert.equal(defaultTimeout(), expected);
      } finally {
        if (saved === undefined) delete process.env.PARULA_IMAP_TIMEOUT;
        else process.env.PARULA_IMAP_TIMEOUT = saved;
      }
    });
  }

  it('applies to operations that give no limit', async () => {
    // Set long after the modules were loaded, so this passes only if the limit is read when an
    // operation starts and not once at import.
    process.env.PARULA_IMAP_TIMEOUT = '150';
    try {
      await assert.rejects(withClient(ACC, hang, { retry: false }), /δεν απάντησε/);
    } finally {
      delete process.env.PARULA_IMAP_TIMEOUT;
    }
  });
});

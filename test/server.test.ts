// The service host, black-box: a real back end in a child process on a free port.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Backend, startBackend } from './harness/backend.js';

describe('service host', { timeout: 60_000 }, () => {
  // Shared by all tests of this block, so each has to leave it running; the start-up tests further
  // down launch their own.
  let app: Backend;
  before(async () => {
    app = await startBackend();
  });
  after(() => app?.dispose());

  test('token rules: ping is open, protected paths need the header or ?t', async () => {
    const ping = await fetch(`${app.url}/ping`);
    assert.equal(await ping.text(), 'ok');
    // The body is a valid empty argument list, so the missing token is what gets each path
    // refused.
    for (const path of ['/api/accounts:list', '/upload?name=x', '/native/flush', '/ws']) {
      const res = await fetch(app.url + path, { method: 'POST', body: '[]' });
      assert.equal(res.status, 401, path);
      assert.deepEqual(await res.json(), { ok: false, error: 'unauthorized' });
    }
    // The right token with one character too many: a matching beginning is not enough.
    const wrong = await fetch(`${app.url}/api/accounts:list`, {
      method: 'POST',
      headers: { 'X-PRL-Token': app.token + 'x' },
    });
    assert.equal(wrong.status, 401);
    const byQuery = await fetch(`${app.url}/api/templates:list?t=${app.token}`, { method: 'POST', body: '[]' });
    assert.equal(byQuery.status, 200);
    assert.equal(byQuery.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(byQuery.headers.get('cache-control'), 'no-store');
    assert.equal((await byQuery.json()).ok, true);
  });

  test('channel calls: unknown names, bodies that are not an argument list', async () => {
    assert.deepEqual(await app.call('no:such'), { ok: false, error: 'Άγνωστη εντολή: no:such' });
    // The first and third bodies are valid JSON but not lists, the other two are not JSON. All
    // four get the same answer, not a parse error.
    for (const body of ['{}', 'not json', '"text"', '']) {
      const res = await fetch(`${app.url}/api/app:legal`, {
        method: 'POST',
        headers: { 'X-PRL-Token': app.token },
        body,
      });
      // Called with no arguments: the legal channel then names no document.
      assert.deepEqual(await res.json(), { ok: false, error: 'Άγνωστο έγγραφο' }, body);
    }
  });

  test('uploads: names are cleaned, bodies stored whole', async () => {
    // Pairs of given and stored name. Null leaves the parameter out, which ends in the same
    // fallback name as a blank one; 300 characters are cut to 120.
    const cases: Array<[string | null, string]> = [
      ['a/b:c.txt', 'a_b_c.txt'],
      [null, 'file'],
      ['  ', 'file'],
      ['x'.repeat(300), 'x'.repeat(120)],
    ];
    for (const [name, stored] of cases) {
      const query = name === null ? '' : `&name=${encodeURIComponent(name)}`;
      // Greek letters take two bytes each in UTF-8, so these 14 characters are 26 bytes, and a
      // size counted in characters would fail below.
      const body = Buffer.from('γεια σου κόσμε');
      const res = await fetch(`${app.url}/upload?t=${app.token}${query}`, { method: 'POST', body });
      const answer = await res.json();
      assert.equal(answer.ok, true);
      assert.equal(answer.data.name, stored, String(name));
      assert.equal(answer.data.size, body.length);
      assert.deepEqual(readFileSync(answer.data.path), body);
      assert.ok(answer.data.path.startsWith(app.dirs.cache), 'inside the cache folder');
    }
  });

  test('page files: index, types, missing, outside the folder, GET under /api/', async () => {
    const index = await fetch(`${app.url}/`);
    assert.equal(index.status, 200);
    assert.equal(index.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    const missing = await fetch(`${app.url}/nope.css`);
    assert.equal(missing.status, 404);
    assert.equal(await missing.text(), 'not found');
    // The token is right here, so the 404 comes from the method: channels are called by POST, and
    // a GET is looked up as a page file.
    const apiGet = await fetch(`${app.url}/api/accounts:list?t=${app.token}`);
    assert.equal(apiGet.status, 404);
    // fetch leaves %2f alone, so the first target arrives still encoded; the second is shortened
    // to /etc/passwd by its URL parser. Either refusal, 403 or 404, will do.
    for (const sneaky of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await fetch(app.url + sneaky);
      assert.ok([403, 404].includes(res.status), sneaky);
      assert.doesNotMatch(await res.text(), /root:/);
    }
  });

  test('the event socket takes pushes; unauthorised upgrades are refused', async () => {
    const events = await app.events();
    const res = await fetch(`${app.url}/native/foreground?t=${app.token}&v=1`);
    assert.deepEqual(await res.json(), { ok: true });
    events.close();
    // The ws client reports a refused upgrade as an error event, which rejects the promise. Should
    // the socket open, the promise resolves and assert.rejects fails.
    await assert.rejects(
      new Promise((done, fail) => {
        const ws = new (require_ws())(`ws://127.0.0.1:${app.port}/ws?t=wrong`);
        ws.once('open', done);
        ws.once('error', fail);
      }),
    );
  });

  test('device channels: push answers, the test notification, version, battery', async () => {
    // In device mode the answer stays enabled even to a disable call.
    assert.deepEqual(await app.ok('push:disable'), { mode: 'device', enabled: true });
    assert.deepEqual(await app.ok('push:status'), { mode: 'device', enabled: true, connected: true });
    assert.deepEqual(await app.ok('push:test'), { ok: true, detail: 'δοκιμαστική ειδοποίηση στάλθηκε' });
    // The answer above only says that the notification was sent; this waits until the command has
    // reached the native side with its text.
    await app.waitForNative(
      (l) => l.command === 'notify' && l.payload.body === 'Οι ειδοποιήσεις λειτουργούν στη συσκευή ✓',
    );
    assert.equal(await app.ok('app:version'), '2.1.1');
    assert.deepEqual(await app.ok('app:battery'), { exempt: true });
  });

  test('a hostile request never takes the process down', async () => {
    const garbage = [
      ['accounts:update', null, { __proto__: { polluted: true } }],
      ['settings:save', 'not an object'],
      ['settings:save', { theme: 42 }],
      ['templates:save', 'x'],
      ['clients:save', [1, 2, 3]],
      ['app:setTheme', { evil: true }],
    ];
    // The first item of each row is the channel, the rest are its arguments.
    for (const [channel, ...args] of garbage) {
      const answer = await app.call(channel as string, ...args);
      assert.equal(answer.ok, false, String(channel));
      // One Greek letter is enough to pass; a bare English exception text is not.
      assert.match(answer.error!, /[Α-Ωα-ω]/, 'a Greek text');
    }
    // Asked after all the bad calls, to show that the same process still answers.
    assert.equal((await fetch(`${app.url}/ping`)).status, 200);
  });
});

import { createRequire } from 'node:module';
/**
 * An ES module has no require of its own, so one is made that resolves from this file. The import
 * above is hoisted, which is why tests earlier in the file can use it.
 */
function require_ws() {
  return createRequire(import.meta.url)('ws');
}

// Listeners on port 0 and outgoing connections take their ports from the kernel's ephemeral
// range, so a port below it cannot be taken by another test between our check and the bind.
function ephemeralLow(): number {
  try {
    // The file holds the low and the high end of the range, and the first is taken: "32768 60999"
    // gives 32768. Text that is not a number gives NaN and falls back to the same default.
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    // Systems without this file, such as those that are not Linux, end up here.
    return 32768;
  }
}

/**
 * Never rejects: close hands an error for a server that is not open to the callback, which
 * resolves as well.
 */
const closed = (s: Server) => new Promise((done) => s.close(done));

/** Listeners held on `count` consecutive loopback ports below the ephemeral range. */
async function holdRun(count: number): Promise<Server[]> {
  const low = 10_000;
  // With a range from 32768 and a count of 20, high is 32748; the last possible start is 32747 and
  // its run ends at 32766, still below the range. The max keeps the span from being empty where
  // the range starts very low.
  const high = Math.max(ephemeralLow(), low + 10_000) - count;
  for (let attempt = 0; attempt < 50; attempt++) {
    // A random start makes it unlikely that tests running side by side try the same ports.
    const first = low + Math.floor(Math.random() * (high - low));
    const held: Server[] = [];
    for (let port = first; port < first + count; port++) {
      const s = createServer();
      // A taken port resolves to false and does not reject, so it ends only this attempt.
      const bound = await new Promise<boolean>((done) => {
        s.once('error', () => done(false));
        s.listen(port, '127.0.0.1', () => done(true));
      });
      // The failed server never got its port, so it stays out of the list and needs no closing.
      if (!bound) break;
      held.push(s);
    }
    if (held.length === count) return held;
    // The partial run is released before the next try, or failed attempts would pile up held
    // ports.
    await Promise.all(held.map(closed));
  }
  throw new Error(`no ${count} free consecutive ports`);
}

describe('start-up', { timeout: 60_000 }, () => {
  test('a taken first port moves to the next, and ready reports it', async () => {
    // Both ports are held at first, so the second is known to be free when it is released; the
    // first stays taken throughout.
    const [blocker, next] = await holdRun(2);
    const first = (blocker.address() as AddressInfo).port;
    await closed(next); // for the back end
    let app: Backend | undefined;
    try {
      app = await startBackend({ env: { PRL_PORT: String(first) } });
      assert.equal((await fetch(`http://127.0.0.1:${first + 1}/ping`)).status, 200);
      // The native side learns the port from this command, so it must carry the one really bound
      // and not the one asked for.
      const ready = await app.waitForNative((l) => l.command === 'ready');
      assert.equal(ready.payload.port, first + 1);
      assert.match(app.output, new RegExp(`http://127\\.0\\.0\\.1:${first + 1}/\\?t=`));
    } finally {
      // The back end may have failed to start, in which case only the blocker is there to close.
      await closed(blocker);
      await app?.dispose();
    }
  });

  test('no free port among twenty ends with exit code 3', async () => {
    // As many as the back end tries, from its first port on; with 19 it would find the last one
    // free.
    const blockers = await holdRun(20);
    const first = (blockers[0].address() as AddressInfo).port;
    // It never becomes ready, so the start must not wait for that; the test waits for the exit
    // instead.
    const app = await startBackend({ env: { PRL_PORT: String(first) }, wait: false });
    try {
      assert.equal(await app.waitExit(), 3);
      assert.match(app.output, /Δεν βρέθηκε ελεύθερη θύρα/);
    } finally {
      await Promise.all(blockers.map(closed));
      await app.dispose();
    }
  });

  test('a second back end on the same data folder shows the first, prints its address and leaves with 0', async () => {
    const first = await startBackend();
    try {
      // Reads the log anew on each call, so the count below includes what the second start caused.
      const pagesOpened = () => first.nativeLog().filter((l) => l.command === 'openPage').length;
      // The first opening has to be logged before the second back end starts; only then does a
      // count of 2 mean one more opening.
      await first.waitForNative((l) => l.command === 'openPage');
      const second = await startBackend({ dirs: first.dirs, wait: false });
      // Waiting for the exit also makes sure the second has done its work before the first one's
      // log is checked.
      assert.equal(await second.waitExit(), 0);
      assert.ok(second.output.includes(`Parula: open ${first.pageUrl}\n`), second.output);
      assert.equal(pagesOpened(), 2, 'the page opened at start, and again');
      // Only the last show command counts, so earlier ones would not disturb the check.
      assert.deepEqual(
        first
          .nativeLog()
          .filter((l) => l.command === 'show')
          .at(-1)!.payload,
        { again: true },
      );
      assert.equal((await fetch(`${first.url}/ping`)).status, 200, 'the first goes on');
    } finally {
      await first.dispose();
    }
  });

  test('the data and cache folders are made at start', async () => {
    const app = await startBackend();
    try {
      assert.ok(existsSync(app.dirs.data) && existsSync(app.dirs.cache));
    } finally {
      await app.dispose();
    }
  });
});

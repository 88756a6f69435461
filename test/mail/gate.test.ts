// The per-host limiter of connection attempts.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { acquireGate } from '../../backend/mail/gate.js';
import { TIMING } from '../../backend/mail/limits.js';

/**
 * TIMING is one object shared with the gate, so the tests change the gap in place and the original
 * value is put back after each.
 */
const SAVED_GAP = TIMING.CONNECT_GAP;
afterEach(() => {
  TIMING.CONNECT_GAP = SAVED_GAP;
});

describe('connect gate', () => {
  it('lets two attempts through a gap apart; the third waits for a release', async () => {
    TIMING.CONNECT_GAP = 100;
    const t0 = Date.now();
    const started: Record<string, number> = {};
    // Notes how long after the start the gate opened, then passes the release function on.
    const take = (name: string) =>
      acquireGate('mail.example.test').then((release) => ((started[name] = Date.now() - t0), release));
    const [a, b] = await Promise.all([take('a'), take('b')]);
    const third = take('c');
    // The second attempt starts at about 100 ms, so by 250 ms the gap after it has passed as well.
    // What still holds the third back is the limit of two in progress.
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(started.c, undefined, 'third waits while two are in progress');
    a();
    const c = await third;
    assert.ok(started.a < 50, `first at once (${started.a})`);
    // The lower bound is 95 and not 100 to allow for timer rounding.
    assert.ok(started.b >= 95 && started.b < 200, `second a gap later (${started.b})`);
    assert.ok(started.c >= 250, `third after a release (${started.c})`);
    b();
    c();
  });

  it('keeps hosts apart, ignores case, and a double release frees one slot only', async () => {
    TIMING.CONNECT_GAP = 50;
    const one = await acquireGate('One.Example');
    const other = await acquireGate('two.example');
    const two = await acquireGate('one.example');
    one();
    // The second call must free nothing. Were it counted, "two" and "three" would leave room for a
    // fourth attempt, which would then get in during the 120 ms wait, well over the 50 ms gap.
    one();
    const t0 = Date.now();
    const three = await acquireGate('ONE.example');
    assert.ok(Date.now() - t0 < 200);
    let fourth = false;
    const pending = acquireGate('one.example').then((r) => ((fourth = true), r));
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(fourth, false, 'two still in progress on one.example');
    two();
    (await pending)();
    three();
    other();
  });
});

/*
 * Runs whole messages through the filter and checks which ones come back as hits at each level,
 * and which senders are exempt. The level and the allow list live in the store, so they carry over
 * between calls until the store is reset; the user's own addresses and the address book come in
 * through the context argument. The sample messages sit exactly on or far above the limits, so a
 * change to a single point value in the scorer can break tests here.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import {
  allow,
  evaluate,
  setLevel,
  type ContactEntry,
  type ScreenedMessage,
  type ScreeningContext,
} from '../../backend/spamfilter/index.js';
import { save } from '../../backend/store.js';

// 5 points, phishing: a brand with a fraud phrase in the subject from a foreign domain.
const PHISH_FIVE: ScreenedMessage = {
  folder: 'INBOX',
  from: { address: 'info@random-notices.eu', name: '' },
  subject: 'PayPal: your account is suspended',
};
// 5 points, not phishing: a frequent-spam domain with weak authentication, first contact.
const PLAIN_FIVE: ScreenedMessage = {
  folder: 'INBOX',
  from: { address: 'a@example.info', name: '' },
  subject: 'Hello',
  auth: { spf: 'softfail', dkim: '', dmarc: '', present: true },
};
// A lure that scores far above every threshold.
const LURE: ScreenedMessage = {
  folder: 'INBOX',
  from: { address: 'alert@piraeus-secure-login.xyz', name: 'Τράπεζα Πειραιώς' },
  subject: 'Επαλήθευση του λογαριασμού σας',
  auth: { spf: 'fail', dkim: '', dmarc: 'fail', present: true },
};

/**
 * Stands in for the address book as a lookup by exact address. Unknown addresses give undefined,
 * and of two entries with the same email the later one wins.
 */
function book(entries: ContactEntry[]): ScreeningContext['contact'] {
  const byAddress = new Map(entries.map((e) => [e.email, e]));
  return (address) => byAddress.get(address);
}

/**
 * Copies both the message and its from object, so the shared samples stay untouched. The display
 * name is kept, which means a lure still poses as the bank under the new address.
 */
function withSender(m: ScreenedMessage, address: string): ScreenedMessage {
  return { ...m, from: { ...m.from, address } };
}

describe('evaluate', () => {
  // An empty object drops the level and the allow list left by the test before. Tests that set no
  // level still expect hits, so the default must not be off.
  beforeEach(() => save('spamfilter', {}));

  it('returns nothing at level off', () => {
    setLevel('off');
    assert.deepEqual(evaluate([LURE, PHISH_FIVE, PLAIN_FIVE]), []);
  });

  it('compares with the level and lets phishing of 5 points through at normal', () => {
    const rows: Array<[string, ScreenedMessage, boolean, boolean]> = [
      // what, message, hit at normal, hit at strict
      ['phishing at 5', PHISH_FIVE, true, true],
      ['not phishing at 5', PLAIN_FIVE, false, true],
      ['lure', LURE, true, true],
    ];
    // Only the phishing sender is in the book. That removes its first-contact point and leaves 4 +
    // 1 = 5; the other sample needs that point to reach 5 (1 + 1.5 + 1.5 + 1).
    const known = book([{ email: 'info@random-notices.eu', count: 3, sources: ['auto'] }]);
    for (const [what, m, normal, strict] of rows) {
      setLevel('normal');
      assert.equal(evaluate([m], { contact: known }).length === 1, normal, `${what} at normal`);
      setLevel('strict');
      assert.equal(evaluate([m], { contact: known }).length === 1, strict, `${what} at strict`);
    }
  });

  it('never scores the user, allowed senders and real correspondents', () => {
    allow(['friend@free.example', '@partner.example']);
    const ctx: ScreeningContext = {
      mine: new Set(['me@home.example']),
      contact: book([
        { email: 'wrote@to.example', count: 3, sources: ['auto', 'sent'] },
        { email: 'imported@file.example', count: 5, sources: ['import'] },
        { email: 'synced@google.example', count: 5, sources: ['google'] },
        { email: 'seen@often.example', count: 40, sources: ['auto'] },
      ]),
    };
    const rows: Array<[string, boolean]> = [
      ['me@home.example', false],
      [' ME@Home.Example ', false],
      ['friend@free.example', false],
      ['anyone@partner.example', false],
      ['wrote@to.example', false],
      ['imported@file.example', false],
      ['synced@google.example', false],
      ['seen@often.example', true], // an automatic entry gives no trust
      ['anyone@sub.partner.example', true], // a domain entry covers that domain only
    ];
    // The lure's name, subject and failed checks stay the same in each row, so only the address
    // can decide whether it is a hit.
    for (const [address, hit] of rows) {
      assert.equal(evaluate([withSender(LURE, address)], ctx).length === 1, hit, address);
    }
  });

  it('counts a sender as known from an address-book weight of 3', () => {
    const first = 'Πρώτη φορά που σου γράφει';
    const rows: Array<[number, boolean]> = [
      [2, true],
      [3, false],
    ];
    for (const [count, firstPoint] of rows) {
      // An automatic entry exempts nobody, so the lure is a hit at both weights and only the
      // first-contact reason differs.
      const contact = book([{ email: 'alert@piraeus-secure-login.xyz', count, sources: ['auto'] }]);
      const [hit] = evaluate([LURE], { contact });
      assert.equal(hit.reasons.includes(first), firstPoint, `count ${count}`);
    }
  });

  it('skips messages outside the inbox and messages without a sender, and keeps input order', () => {
    const other = withSender(LURE, 'other@piraeus-secure-login.xyz');
    const hits = evaluate([{ ...LURE, folder: 'Junk' }, { ...LURE, from: undefined }, other, LURE]);
    assert.deepEqual(
      hits.map((h) => h.m),
      [other, LURE],
    );
    // DMARC 5, SPF 3, no confirmed sender 1.5, spam TLD 3.5, odd domain 1, bank name 6, fraud
    // phrase 1 and first contact 1 make 22.
    assert.equal(hits[0].score, 22);
    assert.equal(hits[0].phishing, true);
  });
});

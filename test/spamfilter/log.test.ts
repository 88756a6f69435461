/*
 * Checks the stored list of messages judged as spam: new entries go in front, the length is
 * capped, and lookup by message id takes the first match. Each test starts from an empty saved
 * list, because the log persists between calls.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { __paths } from '../../backend/host/index.js';
import { log, reasonFor, record, type SpamLogEntry } from '../../backend/spamfilter/index.js';
import { save } from '../../backend/store.js';

/**
 * The fixed date matters: tests build the same entry twice and compare the two by value.
 */
function entry(n: number, messageId = `<m${n}@example.gr>`): SpamLogEntry {
  return {
    messageId,
    accountId: 'acc1',
    uid: n,
    from: { name: '', address: `s${n}@spam.top` },
    subject: `Subject ${n}`,
    date: new Date(2024, 0, 1).toISOString(),
    score: 7,
    phishing: false,
    reasons: ['Πρώτη φορά που σου γράφει'],
    at: n,
  };
}

describe('spam log', () => {
  beforeEach(() => save('spamlog', []));

  it('puts new entries first in the given order and keeps 300', () => {
    const old = Array.from({ length: 295 }, (_, i) => entry(1000 + i));
    save('spamlog', old);
    const fresh = Array.from({ length: 10 }, (_, i) => entry(i));
    record(fresh);
    const stored = log();
    assert.equal(stored.length, 300);
    assert.deepEqual(stored.slice(0, 10), fresh);
    // 10 new and 295 old entries make 305, so the last five old ones fall off the end.
    assert.deepEqual(stored.slice(10), old.slice(0, 290));
  });

  it('changes nothing for an empty list', () => {
    save('spamlog', [entry(1)]);
    record([]);
    assert.deepEqual(log(), [entry(1)]);
  });

  it('finds the newest entry of a message moved twice', () => {
    record([entry(1, '<same@example.gr>')]);
    record([entry(2, '<same@example.gr>')]);
    assert.equal(reasonFor('<same@example.gr>')?.uid, 2);
    assert.equal(reasonFor('<other@example.gr>'), null);
    // An empty id must find nothing.
    assert.equal(reasonFor(''), null);
  });

  it('reads a missing or damaged log as empty', () => {
    // Broken JSON, valid JSON that is not a list, and an empty file. They are written straight to
    // disk, since saving a value could not produce the broken text.
    for (const text of ['{not json', '{"a":1}', '']) {
      writeFileSync(join(__paths.DATA, 'spamlog.json'), text);
      assert.deepEqual(log(), [], text);
      assert.equal(reasonFor('<m1@example.gr>'), null, text);
    }
  });
});

/*
 * Checks that the spam filter's settings hold up against bad stored data and untidy input. The
 * tests share one stored document, 'spamfilter', which is reset to an empty object before each of
 * them. They put data in through the store or the setters and read it back through cfg or load;
 * load shows what was really written, while cfg also repairs on reading.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { allow, cfg, disallow, setLevel } from '../../backend/spamfilter/index.js';
import { load, save } from '../../backend/store.js';

describe('spam settings', () => {
  beforeEach(() => save('spamfilter', {}));

  it('reads damaged or missing files as repaired defaults', () => {
    // 'toString' is a property that plain objects inherit, so a level check by simple property
    // lookup would take it for a known level.
    const rows: Array<[unknown, { level: string; allow: string[] }]> = [
      [null, { level: 'normal', allow: [] }],
      [[1, 2], { level: 'normal', allow: [] }],
      [
        { level: 'paranoid', allow: 'x@y.gr' },
        { level: 'normal', allow: [] },
      ],
      [
        { level: 'toString', allow: [] },
        { level: 'normal', allow: [] },
      ],
      [
        { level: 'strict', allow: ['a@b.gr', 7, null] },
        { level: 'strict', allow: ['a@b.gr'] },
      ],
      [{ level: 'off' }, { level: 'off', allow: [] }],
    ];
    for (const [stored, expected] of rows) {
      save('spamfilter', stored);
      const got = cfg();
      assert.deepEqual({ level: got.level, allow: got.allow }, expected, JSON.stringify(stored));
    }
  });

  it('stores a level, and any unknown level as normal', () => {
    assert.equal(setLevel('strict').level, 'strict');
    assert.equal(cfg().level, 'strict');
    assert.equal(setLevel('extreme').level, 'normal');
    // Reads the raw document, because cfg would turn a wrongly stored 'extreme' into 'normal' and
    // hide the mistake.
    assert.equal((load('spamfilter', {}) as { level: string }).level, 'normal');
  });

  it('writes a repaired record back at the next change', () => {
    save('spamfilter', { level: 'nonsense', allow: 'garbage' });
    allow(['a@b.gr']);
    assert.deepEqual(load('spamfilter', {}), { level: 'normal', allow: ['a@b.gr'] });
  });

  it('adds allow entries trimmed and lower-cased, once each, and removes them the same way', () => {
    // Five inputs leave two entries: the blank ones vanish and the last repeats the first once
    // trimmed and lower-cased.
    allow(['  Maria@Example.GR ', '@Shop.gr', '', '   ', 'maria@example.gr']);
    assert.deepEqual(cfg().allow, ['maria@example.gr', '@shop.gr']);
    assert.deepEqual(disallow([' MARIA@example.gr']).allow, ['@shop.gr']);
    assert.deepEqual(disallow(['nobody@x.gr']).allow, ['@shop.gr']);
  });
});

/*
 * Checks the contact search: how text is folded for comparison, which entries match a query and in
 * what order they come back. Every test fills an empty book through add, choosing source, count
 * and date so that a single ranking factor decides. Entries that should lose are often added
 * first, since equal scores keep book order and a missing bonus would then show. The last test
 * goes through the channel handler, which adds a result limit and argument checks.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { add, fold, forgetBook, search } from '../../backend/contacts/index.js';
import { channels } from '../../backend/main/channels/contacts.js';
import { freshFolders } from '../harness/env.js';

const DAY = 86_400_000;

beforeEach(async () => {
  await freshFolders();
  forgetBook();
});
afterEach(() => {
  forgetBook();
});

/**
 * An omitted limit is passed on as undefined, which leaves search to its own default.
 */
const emails = (query: string, limit?: number) => search(query, limit).map((s) => s.email);

describe('folding', () => {
  test('case, accents and final sigma fold away', () => {
    // Surrounding spaces go as well, and ς becomes σ, so a word typed with either sigma compares
    // equal. Letters with two marks lose both.
    const rows: Array<[string, string]> = [
      ['  Μαρία ', 'μαρια'],
      ['ΜΑΡΊΑ', 'μαρια'],
      ['Γιώργος', 'γιωργοσ'],
      ['ΓΙΏΡΓΟΣ', 'γιωργοσ'],
      ['Ϊάσονας', 'ιασονασ'],
      ['José Müller', 'jose muller'],
    ];
    for (const [input, folded] of rows) assert.equal(fold(input), folded, input);
  });
});

describe('search', () => {
  test('accent-, case- and sigma-blind word matching over address and name', () => {
    // One shared timestamp keeps recency equal, so the two "example" matches stay in the order
    // they were added.
    const now = Date.now();
    add('maria@example.gr', 'Μαρία Παπαδοπούλου', 'auto', 1, now);
    add('giorgos@example.gr', 'Γιώργος Νικολάου', 'auto', 1, now);
    add('kostas@firm.gr', 'Κώστας', 'auto', 1, now);
    // Every word of the query must be found in the same entry, though one may match the address
    // and another the name, as in "firm κωστ". The query "μαρια νικολαου" takes its words from two
    // different people and so finds nobody.
    const rows: Array<[string, string[]]> = [
      ['μαρια', ['maria@example.gr']],
      ['ΜΑΡΙΑ παπαδοπουλου', ['maria@example.gr']],
      ['γιωργοσ', ['giorgos@example.gr']],
      ['γιωργος', ['giorgos@example.gr']],
      ['κωστασ', ['kostas@firm.gr']],
      ['firm κωστ', ['kostas@firm.gr']],
      ['example', ['maria@example.gr', 'giorgos@example.gr']],
      ['μαρια νικολαου', []],
      ['   ', []],
      ['', []],
    ];
    for (const [query, expected] of rows) assert.deepEqual(emails(query), expected, query);
  });

  test('a changed name is searched by its new text', () => {
    add('x@example.gr', 'Παλιό', 'auto');
    assert.deepEqual(emails('παλιο'), ['x@example.gr']);
    // The import replaces the name that was added automatically. The search before it matters,
    // because any folded text remembered from that search must now be renewed.
    add('x@example.gr', 'Καινούργιο', 'import', 5);
    assert.deepEqual(emails('παλιο'), []);
    assert.deepEqual(emails('καινουργιο'), ['x@example.gr']);
  });

  test('ranking: written-to beats automatic by 20, prefix by 50, ties keep book order', () => {
    const now = Date.now();
    // Count and date are equal, so only the source separates the two. The automatic one is added
    // first and would win a tie.
    add('auto@example.gr', 'Άννα Α', 'auto', 3, now);
    add('sent@example.gr', 'Άννα Β', 'sent', 3, now);
    assert.deepEqual(emails('αννα'), ['sent@example.gr', 'auto@example.gr']);

    // At 100 days old neither has any recency left, and b-old stays ahead of a-old because it was
    // added first, not by alphabet.
    add('b-old@example.gr', 'Zeta', 'auto', 1, now - 100 * DAY);
    add('a-old@example.gr', 'Zeta', 'auto', 1, now - 100 * DAY);
    assert.deepEqual(emails('zeta'), ['b-old@example.gr', 'a-old@example.gr']);

    // Added first, but only the other one begins with the query.
    add('one-eta@example.gr', '', 'auto', 1, now);
    // The name can earn the prefix bonus as well as the address, so "Eta Beta" ties with eta-one
    // and follows it in book order. The Zeta entries merely contain "eta" and are old, which puts
    // them last.
    add('eta-one@example.gr', '', 'auto', 1, now);
    add('other@example.gr', 'Eta Beta', 'auto', 1, now);
    assert.deepEqual(emails('eta'), [
      'eta-one@example.gr',
      'other@example.gr',
      'one-eta@example.gr',
      'b-old@example.gr',
      'a-old@example.gr',
    ]);
  });

  test('recency fades over 30 days; a future date counts as today', () => {
    const now = Date.now();
    // Both dates earn the full recency of 30, so the count decides: 2 beats 1.
    add('future@example.gr', '', 'auto', 1, now + 3650 * DAY);
    add('today@example.gr', '', 'auto', 2, now);
    // Ten years ahead must not outrank a more frequent address seen today.
    assert.deepEqual(emails('example'), ['today@example.gr', 'future@example.gr']);
    // The week-old entry keeps 30 − 7 = 23 of its recency, and the one from 40 days ago has none.
    // The future entry scores 10 + 30 = 40, which puts it ahead of both.
    add('week@example.gr', '', 'auto', 1, now - 7 * DAY);
    add('month@example.gr', '', 'auto', 3, now - 40 * DAY);
    // Frequency 20 with no recency left, against 10 plus 23 for the week-old one.
    assert.deepEqual(emails('example').slice(1), ['future@example.gr', 'week@example.gr', 'month@example.gr']);
  });

  test('the channel answers at most 8; bad queries fail in Greek', async () => {
    for (let i = 0; i < 20; i++) add(`user${i}@example.gr`, `Χρήστης ${i}`, 'auto', 1, 0);
    // All 20 entries match when the limit allows it, so the 8 answered below come from a limit and
    // not from a lack of matches.
    assert.equal(emails('χρηστησ', 100).length, 20);
    // The handler is called directly instead of through callChannel, so bad arguments throw at
    // once and assert.throws can catch them. Valid answers carry the address and name alone,
    // without counts or dates.
    const answer = await channels['contacts:search']('χρηστης');
    assert.equal((answer as unknown[]).length, 8);
    assert.deepEqual(Object.keys((answer as object[])[0]), ['email', 'name']);
    for (const bad of [undefined, 5, { q: 'x' }, 'x'.repeat(5000)]) {
      assert.throws(() => channels['contacts:search'](bad), /^Error: Μη έγκυρα δεδομένα/);
    }
  });
});

/*
 * Checks the contact search: how text is folded for comparison, how matches are ranked, and
 * whether the searched text keeps up as the book changes. Entries come in through add and
 * mergeBook, or through the stored file followed by forgetBook, which makes the next search load
 * and fold them afresh. Results are compared as ordered lists of addresses, so an expectation
 * covers the match and the rank together. Where scores tie, book order decides, and several tests
 * equalise the scores deliberately to make that order visible.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { add, flush, fold, forgetBook, mergeBook, remove, search } from '../../backend/contacts/index.js';
import { FOLD_CHUNK } from '../../backend/contacts/folded.js';
import { channels } from '../../backend/main/channels/contacts.js';
import { saveMembers } from '../../backend/store.js';
import { freshFolders } from '../harness/env.js';

const DAY = 86_400_000;

let dir: string;

beforeEach(async () => {
  dir = await freshFolders();
  forgetBook();
});
afterEach(() => {
  forgetBook();
});

/**
 * Keeps the ranked order; leaving out limit lets search apply its own default.
 */
const emails = (query: string, limit?: number) => search(query, limit).map((s) => s.email);

describe('folding', () => {
  test('case, accents and final sigma fold away', () => {
    // toLowerCase turns a capital sigma at the end of a word into ς, so lower-casing alone would
    // not make 'ΓΙΏΡΓΟΣ' equal to a text typed with σ. Dieresis and Latin accents go the same way
    // as the Greek tonos, and outer blanks are trimmed.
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
    // One shared time and equal weights make the scores tie, so 'example' lists its two matches in
    // the order they were added.
    const now = Date.now();
    add('maria@example.gr', 'Μαρία Παπαδοπούλου', 'auto', 1, now);
    add('giorgos@example.gr', 'Γιώργος Νικολάου', 'auto', 1, now);
    add('kostas@firm.gr', 'Κώστας', 'auto', 1, now);
    // Each query word has to occur somewhere in the same entry, in the address or the name: 'firm
    // κωστ' takes one from each. 'μαρια νικολαου' finds its words in two different people and so
    // matches nobody. A blank query gives nothing, not the whole book.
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
    // This search also ensures that the old text has been searched once before the rename, so
    // stale text would show below.
    assert.deepEqual(emails('παλιο'), ['x@example.gr']);
    add('x@example.gr', 'Καινούργιο', 'import', 5);
    assert.deepEqual(emails('παλιο'), []);
    assert.deepEqual(emails('καινουργιο'), ['x@example.gr']);
  });

  test('ranking: written-to beats automatic by 20, prefix by 50, ties keep book order', () => {
    const now = Date.now();
    // Weight and time are the same for both, and the 'sent' entry is added second, so only its
    // bonus can put it first.
    add('auto@example.gr', 'Άννα Α', 'auto', 3, now);
    add('sent@example.gr', 'Άννα Β', 'sent', 3, now);
    assert.deepEqual(emails('αννα'), ['sent@example.gr', 'auto@example.gr']);

    // At 100 days no recency is left, so the two score alike and keep the order of adding, which
    // is not alphabetical.
    add('b-old@example.gr', 'Zeta', 'auto', 1, now - 100 * DAY);
    add('a-old@example.gr', 'Zeta', 'auto', 1, now - 100 * DAY);
    assert.deepEqual(emails('zeta'), ['b-old@example.gr', 'a-old@example.gr']);

    // Added first, but only the other one begins with the query.
    add('one-eta@example.gr', '', 'auto', 1, now);
    add('eta-one@example.gr', '', 'auto', 1, now);
    add('other@example.gr', 'Eta Beta', 'auto', 1, now);
    // Matching works inside words, so 'Zeta' is found too, but only a match at the start of the
    // address or name earns the 50. The first two score 50 + 10 + 30 = 90, 'one-eta' 10 + 30 = 40,
    // and the old ones just 10.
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
    add('future@example.gr', '', 'auto', 1, now + 3650 * DAY);
    add('today@example.gr', '', 'auto', 2, now);
    // Ten years ahead must not outrank a more frequent address seen today.
    assert.deepEqual(emails('example'), ['today@example.gr', 'future@example.gr']);
    add('week@example.gr', '', 'auto', 1, now - 7 * DAY);
    add('month@example.gr', '', 'auto', 3, now - 40 * DAY);
    // Frequency 20 with no recency left, against 10 plus 23 for the week-old one.
    assert.deepEqual(emails('example').slice(1), ['future@example.gr', 'week@example.gr', 'month@example.gr']);
  });

  test('the channel answers at most 8; bad queries fail in Greek', async () => {
    for (let i = 0; i < 20; i++) add(`user${i}@example.gr`, `Χρήστης ${i}`, 'auto', 1, 0);
    // With a high limit search returns all 20, which shows that the 8 below is the channel's own
    // cap.
    assert.equal(emails('χρηστησ', 100).length, 20);
    const answer = await channels['contacts:search']('χρηστης');
    assert.equal((answer as unknown[]).length, 8);
    // Only these two fields leave through the channel; count, last and sources stay behind.
    assert.deepEqual(Object.keys((answer as object[])[0]), ['email', 'name']);
    for (const bad of [undefined, 5, { q: 'x' }, 'x'.repeat(5000)]) {
      // assert.throws needs a synchronous error, so validation must run before any promise is
      // returned. The 5000-character string shows that length is checked as well as type.
      assert.throws(() => channels['contacts:search'](bad), /^Error: Μη έγκυρα δεδομένα/);
    }
  });
});

describe('the searched text follows the book', () => {
  // Every entry scores alike (same weight, long ago, automatic), so results show book order.
  const put = (email: string, name = '', source = 'auto') => add(email, name, source, 1, 0);

  test('additions, renames, removals, merges and a reload between searches', () => {
    // The rows share one book and run in order, each building on what the earlier ones left, so
    // they cannot be moved or run alone. A row with an empty change asks another question of the
    // same state.
    const rows: Array<[string, () => void, string, string[]]> = [
      ['added after a search', () => put('c@x.gr', 'Γάμμα'), 'x.gr', ['a@x.gr', 'b@x.gr', 'c@x.gr']],
      [
        'renamed by sending keeps its place',
        () => put('a@x.gr', 'Ωμέγα', 'sent'),
        'x.gr',
        ['a@x.gr', 'b@x.gr', 'c@x.gr'],
      ],
      ['the old name is gone', () => {}, 'αλφα', []],
      ['the new name is found', () => {}, 'ωμεγα', ['a@x.gr']],
      ['renamed by import', () => put('b@x.gr', 'Σίγμας', 'import'), 'σιγμασ', ['b@x.gr']],
      ['removed', () => remove('a@x.gr'), 'x.gr', ['b@x.gr', 'c@x.gr']],
      ['removed and added again comes last', () => put('a@x.gr', 'Άλφα'), 'x.gr', ['b@x.gr', 'c@x.gr', 'a@x.gr']],
      [
        'merged: a new entry and a name for a nameless one',
        () => {
          // Goes in nameless so that the merge has a name to fill. Merging keeps the larger count,
          // here 1, so the entry still ties with its neighbours and its place can be checked.
          put('d@x.gr');
          mergeBook({
            'd@x.gr': { email: 'd@x.gr', name: 'Δέλτα', count: 1, last: 0, sources: ['auto'] },
            'e@x.gr': { email: 'e@x.gr', name: 'Έψιλον', count: 1, last: 0, sources: ['auto'] },
          });
        },
        'λ',
        ['a@x.gr', 'd@x.gr', 'e@x.gr'],
      ],
      [
        'read again from its file',
        () => {
          // The flush has to come first, so that the file holds the whole book before the copy in
          // memory is dropped.
          flush();
          forgetBook();
        },
        'x.gr',
        ['b@x.gr', 'c@x.gr', 'a@x.gr', 'd@x.gr', 'e@x.gr'],
      ],
      ['no word may span two entries', () => {}, 'γαμμα a@x', []],
    ];
    put('a@x.gr', 'Άλφα');
    put('b@x.gr', 'Βήτα');
    // Searching before the first change means the rows test updates to text already in use, not a
    // first build.
    assert.deepEqual(emails('x.gr'), ['a@x.gr', 'b@x.gr']);
    for (const [label, change, query, expected] of rows) {
      change();
      assert.deepEqual(emails(query, 10), expected, label);
    }
  });

  test('many renames of one entry: still found by its last name, still in its place', () => {
    put('first@x.gr', 'Όνομα 0');
    put('second@x.gr', 'Όνομα');
    for (let i = 1; i <= 3000; i++) {
      put('first@x.gr', `Όνομα ${i}`, 'sent');
      // Thirty searches are spread among the renames, so the text is brought up to date
      // repeatedly, not once at the end.
      if (i % 100 === 0) search('ονομα');
    }
    assert.deepEqual(emails('ονομα 3000'), ['first@x.gr']);
    // The previous name must be gone altogether; a leftover copy would still match here.
    assert.deepEqual(emails('ονομα 2999'), []);
    // Equal in every score part now: book order decides, however often the first was folded again.
    add('second@x.gr', 'Όνομα', 'sent', 3000, 0);
    add('third@x.gr', 'Άλλο όνομα', 'sent', 3001, 0);
    assert.deepEqual(emails('ονομα'), ['first@x.gr', 'second@x.gr', 'third@x.gr']);
  });

  test('a book folded in several strings: found at their edges, never across them; additions fill the last', () => {
    // Fills two strings and leaves three entries in a third, which gives full edges as well as a
    // partly filled end.
    const count = FOLD_CHUNK * 2 + 3;
    const entry = (i: number) => ({ email: `p${i}@x.gr`, name: `Όνομα ${i}`, count: 1, last: 0, sources: ['auto'] });
    // Stored in one go and then reloaded, so the book is folded as a whole; the rows below then
    // cover growth through add.
    saveMembers(
      'addressbook',
      Array.from({ length: count }, (_, i): [string, unknown] => [`p${i}@x.gr`, entry(i)]),
    );
    forgetBook();
    const edge = FOLD_CHUNK - 1;
    // The addresses are the same on each call, so added(3) is the beginning of the longer list.
    // Those three are added twice and gain weight, which keeps them in front as expected.
    const added = (k: number) => Array.from({ length: k }, (_, i) => `new${i}@y.gr`);
    // These rows too run in order on one book. The last string begins with 3 entries, and
    // FOLD_CHUNK + 5 additions bring that to FOLD_CHUNK + 8, which forces another string to be
    // started.
    const rows: Array<[string, () => void, string, string[]]> = [
      ['last of a string', () => {}, `ονομα ${edge}`, [`p${edge}@x.gr`]],
      ['first of the next', () => {}, `ονομα ${edge + 1}`, [`p${edge + 1}@x.gr`]],
      ['the last entry of all', () => {}, `p${count - 1}@`, [`p${count - 1}@x.gr`]],
      ['words of neighbours across an edge', () => {}, `p${edge}@ p${edge + 1}@`, []],
      ['a few added', () => added(3).forEach((e) => add(e, 'Νέος', 'auto', 1, 0)), 'νεος', added(3)],
      [
        'more than a string holds',
        () => added(FOLD_CHUNK + 5).forEach((e) => add(e, 'Νέος', 'auto', 1, 0)),
        'νεος',
        added(FOLD_CHUNK + 5),
      ],
      ['renamed in the first string', () => add('p0@x.gr', 'Άλλος', 'sent', 1, 0), 'αλλος', ['p0@x.gr']],
    ];
    for (const [label, change, query, expected] of rows) {
      change();
      // The limit has to exceed the FOLD_CHUNK + 5 matches of the largest row, or the list would
      // be cut short.
      assert.deepEqual(emails(query, 2 * FOLD_CHUNK), expected, label);
    }
  });

  test('a stored name with line breaks neither breaks its neighbours nor matches across them', () => {
    // Written straight to the file so that the line breaks arrive just as a stored book would hold
    // them.
    writeFileSync(
      join(dir, 'addressbook.json'),
      JSON.stringify({
        'lines@x.gr': { email: 'lines@x.gr', name: 'Πρώτη\nΔεύτερη\n', count: 1, last: 0, sources: ['auto'] },
        'next@x.gr': { email: 'next@x.gr', name: 'Τρίτη', count: 1, last: 0, sources: ['auto'] },
      }),
    );
    forgetBook();
    const rows: Array<[string, string[]]> = [
      ['δευτερη', ['lines@x.gr']],
      ['πρωτη δευτερη', ['lines@x.gr']],
      ['τριτη', ['next@x.gr']],
      ['δευτερη next', []],
      // Begins the second name, so it outranks the first entry that merely contains it.
      ['τ', ['next@x.gr', 'lines@x.gr']],
    ];
    for (const [query, expected] of rows) assert.deepEqual(emails(query), expected, query);
  });
});

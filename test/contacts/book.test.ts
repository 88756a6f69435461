/*
 * Exercises the address book end to end: which addresses it accepts, how mail traffic becomes
 * weighted entries, and how those entries reach the JSON file and come back. A test gets its own
 * data folder and starts with no book in memory, so the first use loads whatever the file there
 * holds. Writing a file and then calling forgetBook is therefore how a test plants stored data,
 * and flush followed by forgetBook acts as a restart. Assertions look at the book in memory
 * through lookup and list, and at the disk through stored, because the two differ while a delayed
 * write is pending.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import {
  SKIP,
  add,
  collect,
  collectRecipients,
  flush,
  forgetBook,
  isCorrespondent,
  isValidAddress,
  list,
  lookup,
  mergeBook,
  remove,
  splitRecipients,
  warmBook,
  WRITE_DELAY,
} from '../../backend/contacts/index.js';
import { WARM_SLICE } from '../../backend/contacts/constants.js';
import { search } from '../../backend/contacts/search.js';
import { saveMembers } from '../../backend/store.js';
import { __paths } from '../../backend/host/index.js';
import { freshFolders } from '../harness/env.js';

let dir: string;
/**
 * A function, not a constant, since dir is replaced before each test and the path must follow it.
 */
const bookFile = () => join(dir, 'addressbook.json');
/**
 * Reads the disk only, so it throws while no file has been written yet; a test must first flush,
 * merge or let the delay run out.
 */
const stored = () => JSON.parse(readFileSync(bookFile(), 'utf8'));

beforeEach(async () => {
  dir = await freshFolders();
  // Must follow the change of folder: a book still in memory would otherwise answer for the new,
  // empty folder.
  forgetBook();
});
afterEach(() => {
  forgetBook();
});

describe('addresses', () => {
  test('validity', () => {
    // After the @ there has to be a dot with something on both sides of it. 'a@.b.c' passes
    // because its second dot has '.b' before it, while the only dot in 'a@.b' has nothing before
    // it.
    const rows: Array<[string, boolean]> = [
      ['maria@example.gr', true],
      ['a@b.c', true],
      ['a.b+tag@mail.example.com', true],
      ['a@.b.c', true],
      ['a@b', false],
      ['a@b.', false],
      ['a@.b', false],
      ['@b.c', false],
      ['a b@c.d', false],
      ['a@b@c.d', false],
      ['<a@b.c>', false],
      ['', false],
    ];
    for (const [address, valid] of rows) assert.equal(isValidAddress(address), valid, address);
  });

  test('senders skipped by automatic collection', () => {
    // Case is ignored, and the dash in "no-reply" and its kin is optional in each position. For
    // newsletter and notifications the match has to cover all that precedes the @, so
    // 'newsletter.team' is still collected.
    const rows: Array<[string, boolean]> = [
      ['noreply@shop.gr', true],
      ['No-Reply@shop.gr', true],
      ['donotreply@bank.gr', true],
      ['do-not-reply@bank.gr', true],
      ['donot-reply@bank.gr', true],
      ['do-notreply@bank.gr', true],
      ['MAILER-DAEMON@mx.example.com', true],
      ['postmaster@example.com', true],
      ['bounce-123@lists.example.com', true],
      ['notification@github.example', true],
      ['notifications@github.example', true],
      ['newsletter@shop.gr', true],
      ['newsletter.team@shop.gr', false],
      ['notifications.team@shop.gr', false],
      ['maria@example.gr', false],
    ];
    for (const [address, skipped] of rows) assert.equal(SKIP.test(address), skipped, address);
  });
});

describe('add', () => {
  test('names: automatic collection keeps a known name, other sources replace it', () => {
    // The arguments are address, name, source, weight and time in milliseconds. The address is
    // trimmed and lower-cased into the key, and surrounding quotes are taken off the name.
    assert.equal(add('  Maria@Example.GR ', '"Μαρία Π."', 'auto', 1, 1000), true);
    assert.equal(lookup('maria@example.gr')?.name, 'Μαρία Π.');
    add('maria@example.gr', 'Maria P', 'auto', 1, 2000);
    assert.equal(lookup('maria@example.gr')?.name, 'Μαρία Π.');
    add('maria@example.gr', "'Μαρία Παπαδοπούλου'", 'import', 5, 500);
    // Three calls add up here: the count is 1 + 1 + 5 = 7, and last stays at 2000 because the
    // import's time of 500 is older. Sources are kept once each, in order of first arrival, so the
    // second 'auto' leaves no trace.
    assert.deepEqual(lookup('maria@example.gr'), {
      email: 'maria@example.gr',
      name: 'Μαρία Παπαδοπούλου',
      count: 7,
      last: 2000,
      sources: ['auto', 'import'],
    });
    // An empty name never blanks a known one.
    add('maria@example.gr', '""', 'sent', 3);
    assert.equal(lookup('maria@example.gr')?.name, 'Μαρία Παπαδοπούλου');
  });

  test('an invalid address is refused and nothing is stored', () => {
    // Non-strings must give false too, not throw. String(bad) makes the failing value readable in
    // the message.
    for (const bad of ['nobody', 'a@b', '', 42, null]) assert.equal(add(bad, 'x'), false, String(bad));
    assert.deepEqual(list(), []);
  });

  test('remove answers true also for an unknown address', () => {
    add('a@b.gr');
    assert.equal(remove(' A@B.gr '), true);
    assert.equal(remove('none@b.gr'), true);
    assert.equal(lookup('a@b.gr'), null);
  });

  test('list is in Greek collation order by name, address when nameless', () => {
    add('z@x.gr', 'Ωμέγα');
    add('b@x.gr', 'Βήτα');
    add('alpha@x.gr', '');
    add('a@x.gr', 'άλφα');
    add('zeta@x.gr', 'Zeta');
    // Greek letters sort before Latin ones, and the accent and lower case of 'άλφα' do not push it
    // behind 'Βήτα'. The nameless entry is placed by its address among the Latin names, hence
    // before 'Zeta'.
    assert.deepEqual(
      list().map((c) => c.name || c.email),
      ['άλφα', 'Βήτα', 'Ωμέγα', 'alpha@x.gr', 'Zeta'],
    );
  });

  test('list hands out copies: changing one leaves the book alone', () => {
    add('a@b.gr', 'A');
    // The change is made inside the nested array, so copying just the outer entry would not do:
    // the sources array must be copied as well.
    list()[0].sources.push('google');
    assert.equal(isCorrespondent('a@b.gr'), false);
  });
});

describe('collect', () => {
  const mine = ['me@home.gr'];
  // Builds a message summary with usable defaults. Since extra is spread last, a case can replace
  // any field, the date included.
  const msg = (from: string, extra: object = {}) => ({
    from: { address: from, name: 'Sender' },
    to: [],
    cc: [],
    date: '2024-05-01T10:00:00.000Z',
    ...extra,
  });

  test('a noreply sender adds nothing; a known person adds weight 1 as auto', () => {
    // The first two senders match SKIP and are dropped, leaving one entry whose address is
    // lower-cased and whose last comes from the message date.
    collect([msg('noreply@shop.gr'), msg('newsletter@shop.gr'), msg('Nikos@Example.gr')], mine);
    assert.deepEqual(list(), [
      {
        email: 'nikos@example.gr',
        name: 'Sender',
        count: 1,
        last: Date.parse('2024-05-01T10:00:00.000Z'),
        sources: ['auto'],
      },
    ]);
  });

  test('a message from the user adds each other recipient with weight 3 as sent', () => {
    collect(
      [
        msg(' ME@home.gr', {
          to: [
            { address: 'a@x.gr', name: 'A' },
            { address: 'b@x.gr', name: '' },
          ],
          cc: [
            { address: 'c@x.gr', name: 'C' },
            { address: 'me@home.gr', name: 'Me' },
          ],
        }),
      ],
      mine,
    );
    const book = list();
    assert.deepEqual(
      book.map((c) => [c.email, c.count, c.sources]),
      [
        ['a@x.gr', 3, ['sent']],
        ['b@x.gr', 3, ['sent']],
        ['c@x.gr', 3, ['sent']],
      ],
    );
    assert.equal(lookup('me@home.gr'), null);
  });

  test('the same list synced again adds its weight again; a bad date counts as now', () => {
    const before = Date.now();
    // Collecting keeps no record of messages already seen, so a repeated call gives 1 + 1 = 2. An
    // unparsable date must not end up as NaN in last, where comparisons with it would all be
    // false.
    collect([msg('p@x.gr', { date: 'not a date' })], mine);
    collect([msg('p@x.gr', { date: 'not a date' })], mine);
    const entry = lookup('p@x.gr');
    assert.equal(entry?.count, 2);
    assert.ok(entry!.last >= before);
  });

  test('malformed summaries are skipped, not fatal', () => {
    // The last summary has a good sender beside an unusable to and cc, so bad recipients must not
    // cost the sender its entry.
    collect([null, 7, {}, { from: null }, { from: { address: 5 } }, msg('ok@x.gr', { to: 'x', cc: [null] })], mine);
    collect('not a list', mine);
    assert.deepEqual(
      list().map((c) => c.email),
      ['ok@x.gr'],
    );
  });
});

describe('collectRecipients', () => {
  test('named and bare recipients, weight 3, source sent', () => {
    // The display name is split from the address in angle brackets and loses its quotes; a bare
    // address gets an empty name. Text without a valid address and non-strings are passed over.
    collectRecipients([
      ' Μαρία Παπά <Maria@Example.gr> ',
      'nikos@example.gr',
      '"Γιώργος" <g@x.gr>',
      'not an address',
      5,
    ]);
    assert.deepEqual(
      list().map((c) => [c.email, c.name, c.count, c.sources]),
      [
        ['g@x.gr', 'Γιώργος', 3, ['sent']],
        ['maria@example.gr', 'Μαρία Παπά', 3, ['sent']],
        ['nikos@example.gr', '', 3, ['sent']],
      ],
    );
  });

  test('splitRecipients joins the fields and splits at commas and semicolons', () => {
    // Empty and undefined fields and the piece after the trailing semicolon yield no empty
    // strings.
    assert.deepEqual(splitRecipients('a@x.gr, B <b@x.gr>', '', 'c@x.gr;d@x.gr ;', undefined), [
      'a@x.gr',
      'B <b@x.gr>',
      'c@x.gr',
      'd@x.gr',
    ]);
  });
});

describe('the stored book', () => {
  test('written 1500 ms after the last change, not before; every change restarts the wait', () => {
    // Date is faked along with setTimeout so that both move together when the clock is ticked.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      add('a@x.gr', 'A');
      mock.timers.tick(WRITE_DELAY - 1);
      add('b@x.gr', 'B');
      mock.timers.tick(WRITE_DELAY - 1);
      // By now 2 × 1499 = 2998 ms have passed since the first add, so a timer not restarted by the
      // second add would have fired at 1500.
      assert.equal(existsSync(bookFile()), false);
      add('c@x.gr', 'C');
      mock.timers.tick(WRITE_DELAY);
      assert.deepEqual(Object.keys(stored()), ['a@x.gr', 'b@x.gr', 'c@x.gr']);
    } finally {
      // In finally, because a failed assertion would otherwise leave the fake clock running for
      // the tests that follow.
      mock.timers.reset();
    }
  });

  test('flush writes at once, and the book reads back in its first-entry order', () => {
    add('b@x.gr', 'B', 'sent', 3, 10);
    add('a@x.gr', 'A', 'import', 5, 20);
    flush();
    // The file is read right after flush, so the write has to be synchronous.
    assert.deepEqual(stored()['a@x.gr'], { email: 'a@x.gr', name: 'A', count: 5, last: 20, sources: ['import'] });
    forgetBook();
    assert.deepEqual(
      [...list()].map((c) => c.email),
      ['a@x.gr', 'b@x.gr'],
    );
    // This answer comes from the 'sent' source read back from the file, and the query's case is
    // folded first.
    assert.equal(isCorrespondent('B@x.gr'), true);
  });

  test('a failed write keeps the book in memory and the next flush writes it', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = mock.method(console, 'error', () => {});
    try {
      __paths.DATA = join(blocker, 'data'); // a folder under a file: every write fails
      add('a@x.gr', 'A');
      mock.timers.tick(WRITE_DELAY);
      assert.equal(errors.mock.calls[0]?.arguments[0], 'Contacts write error');
      // The change must still count as unsaved after the failed write, or flush would have nothing
      // to do once the path is usable again.
      __paths.DATA = dir;
      flush();
      assert.deepEqual(Object.keys(stored()), ['a@x.gr']);
    } finally {
      errors.mock.restore();
      mock.timers.reset();
    }
  });

  test('a damaged file reads as an empty book; damaged entries are repaired or dropped', () => {
    const cases: Array<[string, string[]]> = [
      ['{not json', []],
      ['[1,2,3]', []],
      ['"text"', []],
      [
        JSON.stringify({
          'good@x.gr': { email: 'good@x.gr', name: 'Good', count: 4, last: 1, sources: ['auto'] },
          noaddress: { name: 'x' },
          'Odd@X.gr': { name: 7, count: 'many', last: null, sources: 'auto' },
          'null@x.gr': null,
        }),
        ['good@x.gr', 'odd@x.gr', 'null@x.gr'],
      ],
    ];
    for (const [text, emails] of cases) {
      writeFileSync(bookFile(), text);
      forgetBook();
      // Both sides are sorted because only the set of surviving addresses matters here.
      assert.deepEqual([...list()].map((c) => c.email).sort(), [...emails].sort(), text);
    }
    // Relies on the last case of the loop still being loaded. Fields of the wrong type fall back
    // to empty or zero, so the next add gives 0 + 3 = 3, not NaN or joined text.
    assert.deepEqual(lookup('odd@x.gr'), { email: 'odd@x.gr', name: '', count: 0, last: 0, sources: [] });
    // Search and scoring read these fields: a repaired entry takes weight like any other.
    add('odd@x.gr', 'Odd', 'sent', 3, 5);
    assert.deepEqual(lookup('odd@x.gr'), { email: 'odd@x.gr', name: 'Odd', count: 3, last: 5, sources: ['sent'] });
  });
  test('entries read alike from the file take sources and weight each on its own', () => {
    // Both entries hold equal sources on purpose. If the reader shared one array between them,
    // adding 'sent' to the first would show up in the second.
    const entry = (email: string) => ({ email, name: '', count: 1, last: 1, sources: ['auto'] });
    writeFileSync(bookFile(), JSON.stringify({ 'a@x.gr': entry('a@x.gr'), 'b@x.gr': entry('b@x.gr') }));
    forgetBook();
    add('a@x.gr', 'A', 'sent', 3, 2);
    assert.deepEqual(lookup('a@x.gr'), { email: 'a@x.gr', name: 'A', count: 4, last: 2, sources: ['auto', 'sent'] });
    assert.deepEqual(lookup('b@x.gr'), entry('b@x.gr'));
    // Repeats the check on disk, since the written form could differ from what lookup shows.
    flush();
    assert.deepEqual(stored()['b@x.gr'], entry('b@x.gr'));
  });
});

test('read ahead a slice at a time: a use meanwhile finds the whole book, once', async () => {
  // Two more than a slice, so one slice cannot cover the book.
  const count = WARM_SLICE + 2;
  const entry = (i: number) => ({ email: `p${i}@x.gr`, name: `Πέτρος ${i}`, count: 1, last: i, sources: ['auto'] });
  saveMembers(
    'addressbook',
    Array.from({ length: count }, (_, i): [string, unknown] => [`p${i}@x.gr`, entry(i)]),
  );
  forgetBook();
  warmBook();
  // Runs in the same turn as warmBook and asks for the last entry, so the lookup cannot wait for
  // later slices and has to complete the load itself.
  assert.deepEqual(lookup(`p${count - 1}@x.gr`), entry(count - 1));
  add('new@x.gr', 'Νέα');
  // Gives any slice still scheduled its turn. One that loaded entries again could lose the new
  // contact or double others, which the count and the searches would show.
  for (let turn = 0; turn < 3; turn++) await new Promise((done) => setImmediate(done));
  assert.equal(list().length, count + 1);
  // This is the highest number in the book, so no other name contains it.
  assert.deepEqual(search(`πετρος ${count - 1}`), [{ email: `p${count - 1}@x.gr`, name: `Πέτρος ${count - 1}` }]);
  assert.deepEqual(search('νεα'), [{ email: 'new@x.gr', name: 'Νέα' }]);
});

describe('mergeBook', () => {
  test('new entries taken whole; known ones keep their name and take the larger figures and all sources', () => {
    add('known@x.gr', 'Γνωστός', 'auto', 1, 100);
    add('nameless@x.gr', '', 'auto', 1, 900);
    // Merging takes maxima, not sums: the known entry gets count max(1, 9) = 9 and last max(100,
    // 50) = 100. Its own sources come first and only missing ones are appended. An empty name is
    // filled, and an invalid key is dropped.
    mergeBook({
      'known@x.gr': { email: 'known@x.gr', name: 'Other', count: 9, last: 50, sources: ['google', 'auto'] },
      'nameless@x.gr': { email: 'nameless@x.gr', name: 'Now named', count: 0, last: 1000, sources: ['sent'] },
      'new@x.gr': { email: 'new@x.gr', name: 'New', count: 5, last: 7, sources: ['import'] },
      invalid: { email: 'invalid', name: 'x', count: 1, last: 1, sources: [] },
    });
    // There is no flush before this read, so mergeBook itself has to write at once.
    assert.deepEqual(stored(), {
      'known@x.gr': { email: 'known@x.gr', name: 'Γνωστός', count: 9, last: 100, sources: ['auto', 'google'] },
      'nameless@x.gr': { email: 'nameless@x.gr', name: 'Now named', count: 1, last: 1000, sources: ['auto', 'sent'] },
      'new@x.gr': { email: 'new@x.gr', name: 'New', count: 5, last: 7, sources: ['import'] },
    });
  });

  test('a received book that is not an object merges nothing and changes nothing', () => {
    add('a@x.gr', 'A');
    // An array also has typeof 'object' and needs its own refusal. The earlier add is still
    // waiting on its timer, so it reaches the file through these calls even though they merge
    // nothing.
    for (const bad of [null, 'x', 5, ['a@x.gr']]) mergeBook(bad);
    assert.deepEqual(Object.keys(stored()), ['a@x.gr']);
  });
});

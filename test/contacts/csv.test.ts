/*
 * Checks how CSV text becomes address book entries, first the splitting into rows and cells, then
 * the choice of columns and the counting. Each test starts with fresh folders and an empty book,
 * because importCSV adds to one shared book that list and lookup read back. The samples cover
 * Google and Outlook exports, looser headers, damaged or binary input and a file larger than the
 * book can hold. The number importCSV returns is the count of addresses it accepted, not of new
 * entries.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { forgetBook, importCSV, list, lookup, parseCSV } from '../../backend/contacts/index.js';
import { freshFolders } from '../harness/env.js';

let dir: string;

beforeEach(async () => {
  dir = await freshFolders();
  forgetBook();
});
afterEach(() => {
  forgetBook();
});

/**
 * Keeps the order in which list answers, so the comparisons below pin that order too.
 */
const pairs = () => list().map((c) => [c.email, c.name]);

describe('parseCSV', () => {
  test('splitting', () => {
    // A single comma makes the comma the separator, so "a;b,c" splits into "a;b" and "c". Rows
    // whose cells are all blank are dropped, but "a," stays because one cell has text. A quote may
    // open in mid-cell, as in ab"c,d"e, which gives "abc,de", and an unclosed one takes in the
    // rest of the text, line breaks included.
    const rows: Array<[string, string[][]]> = [
      ['a,b,c', [['a', 'b', 'c']]],
      [
        'a,b\nc,d\n',
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
      ],
      [
        'a,b\r\nc,d\rE,f',
        [
          ['a', 'b'],
          ['c', 'd'],
          ['E', 'f'],
        ],
      ],
      ['"x, y","line\nbreak","say ""hi"""', [['x, y', 'line\nbreak', 'say "hi"']]],
      ['ab"c,d"e,f', [['abc,de', 'f']]],
      [
        'a;b;c\nd;e;f',
        [
          ['a', 'b', 'c'],
          ['d', 'e', 'f'],
        ],
      ],
      ['a;b,c', [['a;b', 'c']]],
      [
        'a,b\n\n , \n,\nc,d',
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
      ],
      ['a,', [['a', '']]],
      ['a,b\n"unterminated, quote\nrest', [['a', 'b'], ['unterminated, quote\nrest']]],
      ['', []],
      ['\n\n', []],
    ];
    for (const [text, expected] of rows) assert.deepEqual(parseCSV(text), expected, JSON.stringify(text));
  });
});

describe('importCSV', () => {
  test('Google export: Name and E-mail 1 - Value, two addresses in a cell', () => {
    // The leading byte order mark must not hide the Name header. The second row has an empty Name,
    // so its name is joined from the given and family names. Each row brings two addresses, which
    // makes 4.
    const text =
      '\uFEFFName,Given Name,Family Name,E-mail 1 - Type,E-mail 1 - Value,E-mail 2 - Value\n' +
      'Μαρία Παπά,Μαρία,Παπά,* Home,maria@home.gr ::: maria@work.gr,\n' +
      ',Νίκος,Νικολάου,,nikos@example.gr,n2@example.gr\n';
    assert.equal(importCSV(text), 4);
    assert.deepEqual(pairs(), [
      ['maria@home.gr', 'Μαρία Παπά'],
      ['maria@work.gr', 'Μαρία Παπά'],
      ['nikos@example.gr', 'Νίκος Νικολάου'],
      ['n2@example.gr', 'Νίκος Νικολάου'],
    ]);
    // One import gives an address a weight of 5. The time is copied from the entry itself because
    // it depends on the clock.
    assert.deepEqual(lookup('maria@home.gr'), {
      email: 'maria@home.gr',
      name: 'Μαρία Παπά',
      count: 5,
      last: lookup('maria@home.gr')!.last,
      sources: ['import'],
    });
  });

  test('Outlook export: First Name, Last Name and E-mail Address', () => {
    // The middle name is left out of the joined name. The quoted cell splits at the semicolon, so
    // 1 + 2 addresses are counted.
    const text =
      'First Name,Middle Name,Last Name,E-mail Address,E-mail 2 Address\nJohn,Q,Smith,john@smith.example,"j@a.example; j@b.example"\n';
    assert.equal(importCSV(text), 3);
    assert.deepEqual(pairs(), [
      ['john@smith.example', 'John Smith'],
      ['j@a.example', 'John Smith'],
      ['j@b.example', 'John Smith'],
    ]);
  });

  test('header forms recognised as e-mail and name columns', () => {
    // A header such as "Email Type" or "Emails" is not taken for an address column even when its
    // cells hold valid addresses. The order of the columns does not matter, and a last name alone
    // is enough for a name.
    const rows: Array<[string, string, string[][]]> = [
      ['Email', 'x@a.gr', [['x@a.gr', '']]],
      ['e-mail 2,όνομα', 'x@a.gr,Όνομα Επώνυμο', [['x@a.gr', 'Όνομα Επώνυμο']]],
      ['Display Name,Email Address', 'Δ,x@a.gr', [['x@a.gr', 'Δ']]],
      ['Last Name,E-mail', 'Μόνο,x@a.gr', [['x@a.gr', 'Μόνο']]],
      ['Email Type,Notes', 'x@a.gr,y@a.gr', []],
      ['Emails', 'x@a.gr', []],
    ];
    for (const [header, line, expected] of rows) {
      forgetBook();
      // Forgetting clears the memory only. The file must go too, or the previous header's entries
      // could be loaded again.
      rmSync(join(dir, 'addressbook.json'), { force: true });
      importCSV(`${header}\n${line}\n`);
      assert.deepEqual(pairs(), expected, header);
    }
  });

  test('semicolon-separated file without commas', () => {
    assert.equal(importCSV('Name;Email\nΚώστας;kostas@x.gr\nΕλένη;eleni@x.gr'), 2);
    // Ελένη comes first although her row is second, so list does not follow the order of the rows.
    assert.deepEqual(pairs(), [
      ['eleni@x.gr', 'Ελένη'],
      ['kostas@x.gr', 'Κώστας'],
    ]);
  });

  test('a header alone, or fewer than two rows, imports 0', () => {
    for (const text of ['Name,E-mail 1 - Value\n', 'Name,Email', '', '\uFEFF', 'a@b.gr']) {
      assert.equal(importCSV(text), 0, JSON.stringify(text));
    }
    assert.deepEqual(list(), []);
  });

  test('an address already in the book counts again; invalid ones are skipped', () => {
    // The repeated address counts twice in the result and gets 5 + 5 = 10 in the book, with the
    // later name winning. An address whose domain has no dot, like c@x, is skipped.
    const text = 'Name,Email\nA,a@x.gr\nA again,a@x.gr\nB,not-an-address\nC,c@x\n';
    assert.equal(importCSV(text), 2);
    assert.deepEqual(pairs(), [['a@x.gr', 'A again']]);
    assert.equal(lookup('a@x.gr')?.count, 10);
  });

  test('binary, malformed and huge files import what is valid and never throw', () => {
    // Since 37 is odd, the pattern runs through all 256 byte values 16 times. The quote character
    // thus appears an even number of times, and the row placed after this data in the next check
    // is not swallowed by an open quote.
    const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)).toString('utf8');
    assert.equal(importCSV(binary), 0);
    assert.equal(importCSV('Email\n' + binary + '\nok@x.gr\n'), 1);
    // An unclosed quote costs everything after it. Placed before the good row it leaves 0
    // addresses, placed after it the good row still counts.
    assert.equal(importCSV('Name,Email\n"broken,x@x.gr\nA,a@x.gr'), 0);
    assert.equal(importCSV('Name,Email\nA,a@x.gr\n"broken,x@x.gr\n'), 1);
    assert.equal(importCSV('Name,Email\n' + '"'.repeat(100_001)), 0);
    assert.equal(importCSV('Email\n' + 'x'.repeat(5_000_000) + '@x.gr\n'), 1);
  });

  test('a huge file fills the book to its cap and no further', () => {
    const lines = ['Email'];
    for (let i = 0; i < 120_000; i++) lines.push(`user${i}@bulk.example`);
    assert.equal(importCSV(lines.join('\n')), 100_000);
    assert.equal(list().length, 100_000);
    // Known addresses still take their weight at the cap.
    assert.equal(importCSV('Email\nuser5@bulk.example\nuser100001@bulk.example'), 1);
    assert.equal(lookup('user5@bulk.example')?.count, 10);
  });
});

/*
 * Imports vCard texts with importVCard and checks the number it returns, then, where names matter,
 * what list() holds. The tests share the module's address book, so each one starts in a new folder
 * with the book forgotten. One table compares complete entries, one test guards against names
 * passing between cards, and the last table checks counts alone for damaged or very large input.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { forgetBook, importVCard, list } from '../../backend/contacts/index.js';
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
 * The sources are joined into one string, so an entry that had gained a second source would read
 * "a,b" and fail against "import".
 */
const pairs = () => list().map((c) => [c.email, c.name, c.count, c.sources.join()]);
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');

describe('importVCard', () => {
  test('cards as phones and Google export them', () => {
    // Each row holds a label, the text and the expected address and name pairs in list order. In
    // the folded row the single leading space is dropped, so "Παπαδό" and "πουλος" become one
    // word, and N, which puts the family name first, is turned round to "Γιώργος Παπαδόπουλος".
    const rows: Array<[string, string, Array<[string, string]>]> = [
      [
        'FN and EMAIL with parameters',
        card('FN:Μαρία Παπά', 'EMAIL;TYPE=INTERNET;TYPE=HOME:maria@home.gr'),
        [['maria@home.gr', 'Μαρία Παπά']],
      ],
      [
        'folded lines and an item1.EMAIL, N without FN',
        card(
          'N:Παπαδό',
          ' πουλος;Γιώργος;;;',
          'item1.EMAIL;type=INTERNET:giorgos@exam',
          '\tple.gr',
          'item1.X-ABLabel:work',
        ),
        [['giorgos@example.gr', 'Γιώργος Παπαδόπουλος']],
      ],
      [
        'an empty FN falls back to N',
        card('FN: ', 'N:Smith;John', 'EMAIL:j@s.example'),
        [['j@s.example', 'John Smith']],
      ],
      ['a name with an escaped comma', card('FN:Παπάς\\, Νίκος', 'EMAIL:n@x.gr'), [['n@x.gr', 'Παπάς, Νίκος']]],
      ['no name at all', card('EMAIL: bare@x.gr '), [['bare@x.gr', '']]],
      [
        'several addresses, lower-case keywords, LF line ends',
        'begin:vcard\nfn:Ελένη\nemail:e1@x.gr\nEMAIL;PREF=1:e2@x.gr\nend:vcard\n',
        [
          ['e1@x.gr', 'Ελένη'],
          ['e2@x.gr', 'Ελένη'],
        ],
      ],
      [
        'vCard 2.1 with a quoted-printable Greek name over a soft line break',
        'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;=CE=9A=CF=8E=CF=83=\r\n=CF=84=CE=B1=CF=82;;;\r\n' +
          'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=CE=9A=CF=8E=CF=83=\r\n=CF=84=CE=B1=CF=82\r\nEMAIL;HOME:kostas@x.gr\r\nEND:VCARD\r\n',
        [['kostas@x.gr', 'Κώστας']],
      ],
      [
        'quoted-printable in a legacy charset',
        'BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=ISO-8859-7;QUOTED-PRINTABLE:=C5=EB=DD=ED=E7\r\nEMAIL:eleni@x.gr\r\nEND:VCARD',
        [['eleni@x.gr', 'Ελένη']],
      ],
      [
        'text before the first card is ignored',
        'EMAIL:before@x.gr\r\n' + card('FN:A', 'EMAIL:a@x.gr'),
        [['a@x.gr', 'A']],
      ],
    ];
    for (const [what, text, expected] of rows) {
      // beforeEach runs once per test, not per row, so the loop clears the remembered book and its
      // file itself; entries of an earlier row would otherwise show up in pairs().
      forgetBook();
      rmSync(join(dir, 'addressbook.json'), { force: true });
      // The result counts addresses, not cards: the single Ελένη card with two EMAIL lines must
      // give 2.
      assert.equal(importVCard(text), expected.length, what);
      assert.deepEqual(
        pairs(),
        expected.map(([email, name]) => [email, name, 5, 'import']),
        what,
      );
    }
  });

  test('each card keeps its own name', () => {
    const text = [card('FN:Α', 'EMAIL:a@x.gr'), card('EMAIL:b@x.gr'), card('N:Γ;;', 'EMAIL:c@x.gr')].join('\r\n');
    assert.equal(importVCard(text), 3);
    assert.deepEqual(
      list().map((c) => [c.email, c.name]),
      [
        ['a@x.gr', 'Α'],
        ['c@x.gr', 'Γ'],
        ['b@x.gr', ''],
      ],
    );
  });

  test('empty, binary, malformed and huge cards import what is valid and never throw', () => {
    // Since 131 is odd, every run of 256 steps yields each byte value once, so the text includes
    // NUL, line ends and colons.
    const binary = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131) % 256)).toString('latin1');
    const rows: Array<[string, string, number]> = [
      ['empty', '', 0],
      ['no card', 'just some text\nEMAIL:x@y.gr', 0],
      ['binary', binary, 0],
      ['binary inside a card', 'BEGIN:VCARD\n' + binary + '\nEMAIL:ok@x.gr\nEND:VCARD', 1],
      ['unterminated card', 'BEGIN:VCARD\nFN:A\nEMAIL:a@x.gr', 1],
      ['invalid addresses', card('EMAIL:', 'EMAIL:nobody', 'EMAIL:a@b', 'EMAIL:<x@y.gr>'), 0],
      ['dangling quoted-printable', 'BEGIN:VCARD\nFN;QUOTED-PRINTABLE:=CE=\nEMAIL:q@x.gr', 1],
      ['huge photo', card('FN:P', 'PHOTO;ENCODING=b:' + 'A'.repeat(3_000_000), 'EMAIL:p@x.gr'), 1],
      ['many cards', Array.from({ length: 20_000 }, (_, i) => card(`FN:N${i}`, `EMAIL:n${i}@x.gr`)).join('\n'), 20_000],
    ];
    // The book is not cleared between these rows; their valid addresses all differ, so no count
    // depends on an earlier row. An exception from importVCard fails the test too.
    for (const [what, text, count] of rows) assert.equal(importVCard(text), count, what);
  });
});

/*
 * Checks the mechanical comparison of a text with its translation, and the list of terms fed into
 * it. checkTranslation returns entries with an ok flag and a Greek label, which are compared in
 * order; glossaryList gathers terms from the settings and from extra names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTranslation, glossaryList } from '../../../ui/lang/check.js';

test('checkTranslation: numbers, dates, leading zeros, addresses, terms', () => {
  // Columns: source, translation, terms, expected pairs of ok and label. Separators, day and month
  // order and leading zeros may differ, so 07.05 matches 7.5, but 300 is not found in 30. A date
  // spelled with a month name fails with a hint to look at it. A term is checked just when the
  // source has it, in any case, so Parula yields no entry.
  const rows: [string, string, string[], [boolean, string][]][] = [
    ['Ραντεβού 15/03', 'Termin am 15.03', [], [[true, 'Αριθμός «15/03»']]],
    ['Ραντεβού 15/03', 'Termin 03/15', [], [[true, 'Αριθμός «15/03»']]],
    [
      'Ραντεβού 15/03',
      'Termin am 15. März',
      [],
      [[false, 'Η ημερομηνία «15/03» γράφτηκε αλλιώς. Δες στη στήλη 3 ότι είναι η σωστή μέρα.']],
    ],
    ['Στις 07.05', 'On 7.5', [], [[true, 'Αριθμός «07.05»']]],
    ['Τιμή 1.250,50 €', 'Price 1,250.50 €', [], [[true, 'Αριθμός «1.250,50»']]],
    ['Τιμή 300 €', 'Preis 30 €', [], [[false, 'Ο αριθμός «300» δεν βρέθηκε ίδιος στη μετάφραση']]],
    [
      'Στις 9-3-2025 και 12.30',
      'Am 9.3.2025',
      [],
      [
        [true, 'Αριθμός «9-3-2025»'],
        [false, 'Η ημερομηνία «12.30» γράφτηκε αλλιώς. Δες στη στήλη 3 ότι είναι η σωστή μέρα.'],
      ],
    ],
    [
      'Γράψε στο info@acme.gr ή δες https://acme.gr/a',
      'Write to info@acme.gr or see https://acme.gr/b',
      [],
      [
        [true, 'info@acme.gr'],
        [false, 'Το «https://acme.gr/a» άλλαξε ή λείπει'],
      ],
    ],
    [
      'Η ACME Hellas σας ευχαριστεί',
      'ACME Hellas thanks you',
      ['ACME Hellas', 'Parula'],
      [[true, 'Όρος «ACME Hellas»']],
    ],
    [
      'Η acme hellas σας ευχαριστεί',
      'Acme-Hellas thanks you',
      ['ACME Hellas'],
      [[false, 'Ο όρος «ACME Hellas» μεταφράστηκε ή άλλαξε']],
    ],
    ['Κανένας αριθμός', 'No number', ['Όρος'], []],
  ];
  for (const [src, out, terms, expected] of rows) {
    assert.deepEqual(
      checkTranslation(src, out, terms).map((c) => [c.ok, c.label]),
      expected,
      src,
    );
  }
  // Order: numbers, then addresses, then terms; each number once.
  const order = checkTranslation('Term X a@b.gr 5 5', 'Term X a@b.gr 5', ['Term X']).map((c) => c.label);
  assert.deepEqual(order, ['Αριθμός «5»', 'a@b.gr', 'Όρος «Term X»']);
});

test('glossaryList: company, name, glossary lines and commas, extras; each once', () => {
  const terms = glossaryList({ myCompany: 'ACME', myName: 'Νίκος', glossary: 'Parula, ACME\n  \nWidget' }, [
    'Widget',
    'Client A',
    '',
  ]);
  // ACME and Widget each come in twice and keep their first place; the blank line and the empty
  // extra vanish.
  assert.deepEqual(terms, ['ACME', 'Νίκος', 'Parula', 'Widget', 'Client A']);
});

// The one folding both search boxes use: the address book and the message list.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fold, mayCarryAccent, searchTerms } from '../../contract/fold.js';

describe('fold', { timeout: 10_000 }, () => {
  test('drops case, tonos, dialytika and Latin accents, and takes ς as σ', () => {
    // The first three spellings must meet in one key, "μαυριδησ", whether the accent is written or
    // not and whichever sigma ends the word. Letters with two marks, such as ΐ, lose both. Outer
    // spaces go but inner ones stay: "  Invoice 42 " gives "invoice 42".
    const rows: [string, string][] = [
      ['ΜΑΥΡΙΔΗΣ', 'μαυριδησ'],
      ['Μαυρίδης', 'μαυριδησ'],
      ['ΜΑΥΡΊΔΗΣ', 'μαυριδησ'],
      ['προϋπολογισμός', 'προυπολογισμοσ'],
      ['ΠΡΟΫΠΟΛΟΓΙΣΜΟΣ', 'προυπολογισμοσ'],
      ['Ϊάσονας', 'ιασονασ'],
      ['διϋλιστήριο', 'διυλιστηριο'],
      ['ΐ ΰ', 'ι υ'],
      ['Άέήίόύώ', 'αεηιουω'],
      ['λόγος λόγοσ', 'λογοσ λογοσ'],
      ['ς', 'σ'],
      ['José Müller', 'jose muller'],
      ['Crème Brûlée Ñandú Ångström', 'creme brulee nandu angstrom'],
      ['  Invoice 42 ', 'invoice 42'],
      ['maria@example.gr', 'maria@example.gr'],
      ['', ''],
    ];
    for (const [input, folded] of rows) assert.equal(fold(input), folded, input);
  });

  test('splits a search text into folded terms', () => {
    // Tabs and line ends separate terms just as spaces do, and a blank search gives an empty list
    // rather than one empty term.
    const rows: [string, string[]][] = [
      ['  ΜΑΥΡΙΔΗΣ   τιμολόγιο ', ['μαυριδησ', 'τιμολογιο']],
      ['\tanna\ninvoice', ['anna', 'invoice']],
      ['   ', []],
    ];
    for (const [input, terms] of rows) assert.deepEqual(searchTerms(input), terms, input);
  });

  test('tells a text with letters that words write with accents', () => {
    // The text needs no accent itself: "cafe" counts because its vowels could carry one, while
    // "#42 ΣΤΧ" has letters but only consonants.
    const rows: [string, boolean][] = [
      ['ψευδοροφη', true],
      ['ΨΕΥΔΟΡΟΦΉ', true],
      ['cafe', true],
      ['12345', false],
      ['#42 ΣΤΧ', false],
      ['', false],
    ];
    for (const [input, may] of rows) assert.equal(mayCarryAccent(input), may, input);
  });
});

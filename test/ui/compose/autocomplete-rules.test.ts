/*
 * Table-driven checks of the two pure functions behind recipient suggestions. currentToken finds
 * the piece of the To text that the cursor is in, and takeEntry replaces that piece with a chosen
 * contact; both get the whole text and a cursor offset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentToken, takeEntry } from '../../../ui/compose/autocomplete-rules.js';

test('autocomplete: the current token and taking an entry', () => {
  // Comma and semicolon both separate recipients: with cursor 10 in the fourth row, the token is
  // "ni" and "zz" stays out.
  const tokens: [string, number, string][] = [
    ['', 0, ''],
    ['ann', 3, 'ann'],
    ['a@b.gr, ni', 10, 'ni'],
    ['a@b.gr; ni, zz', 10, 'ni'],
    ['Anna <anna@x.de', 15, 'Anna <anna@x.de'],
  ];
  for (const [value, cursor, expected] of tokens) assert.equal(currentToken(value, cursor), expected, value);

  // Comma, quotes and angle brackets in a name would break the recipient list, so the expected
  // text has none.
  const nikos = { name: 'Νίκος, "Π" <x>', email: 'nikos@x.gr' };
  const rows: [string, number, { name?: string; email: string }, string][] = [
    ['ni', 2, nikos, 'Νίκος Π x <nikos@x.gr>, '],
    ['a@b.gr, ni', 10, { name: 'Nikos P', email: 'n@x.gr' }, 'a@b.gr, Nikos P <n@x.gr>, '],
    // In the middle: only the token under the cursor goes, the recipients after it stay.
    ['a@b.gr, ni, c@d.gr', 10, { email: 'n@x.gr' }, 'a@b.gr, n@x.gr, c@d.gr'],
    ['a@b.gr, nik; c@d.gr, e@f.gr', 9, { email: 'n@x.gr' }, 'a@b.gr, n@x.gr, c@d.gr, e@f.gr'],
    ['ni   ', 2, { name: '', email: 'n@x.gr' }, 'n@x.gr, '],
  ];
  for (const [value, cursor, entry, expected] of rows) assert.equal(takeEntry(value, cursor, entry), expected, value);
});

/*
 * Checks how placeholders in a template are replaced and what a new template starts with.
 * templateVars turns a contact, a client name, the settings and a date into a set of values, and
 * fillTemplate puts these into the text. One full and one empty set of values are run through the
 * same function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillTemplate, newTemplate, templateVars } from '../../../ui/compose/template.js';

test('template filling', () => {
  // Months count from 0 here, so 2 is March and the date fills in as 5/3/2025.
  const vars = templateVars(
    { name: 'Anna Maria Weber', address: 'a@b.de' },
    'ACME',
    { myName: 'Νίκος', myCompany: 'Parula' },
    new Date(2025, 2, 5),
  );
  const rows: [string, string][] = [
    ['Καλησπέρα {{first_name}},', 'Καλησπέρα Anna,'],
    ['{{ name }} / {{name}}', 'Anna Maria Weber / Anna Maria Weber'],
    ['{{client}} {{my_name}} {{company}}', 'ACME Νίκος Parula'],
    ['{{date}}', '5/3/2025'],
    ['{{unknown}}x', 'x'],
    ['{first_name} {{ first_name', '{first_name} {{ first_name'],
    ['{{__proto__}}{{toString}}', ''],
  ];
  // Names that every object inherits, such as toString, must come out empty like unknown ones.
  for (const [text, expected] of rows) assert.equal(fillTemplate(text, vars), expected, text);
  assert.equal(fillTemplate(undefined, vars), '');
  const empty = templateVars(null, '', {});
  assert.equal(fillTemplate('Γεια {{first_name}}{{my_name}}!', empty), 'Γεια !');
  // An empty value takes its blanks along when punctuation or the line's end follows.
  const closing: [string, string][] = [
    ['Καλησπέρα {{first_name}},', 'Καλησπέρα,'],
    ['Καλησπέρα {{first_name}}\nΚαλή συνέχεια,', 'Καλησπέρα\nΚαλή συνέχεια,'],
    ['Για {{client}} και σένα', 'Για  και σένα'],
  ];
  for (const [text, expected] of closing) assert.equal(fillTemplate(text, empty), expected, text);
  const t = newTemplate(Date.UTC(2025, 0, 1));
  assert.match(t.id, /^t[0-9a-z]{8,}$/);
  assert.equal(t.body, 'Καλησπέρα {{first_name}},\n\n\n\nΚαλή συνέχεια,');
});

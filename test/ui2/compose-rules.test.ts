/*
 * Checks the rules behind the compose window as plain function calls, with no browser or server:
 * subjects, reply addressing, signatures, templates, autocomplete and send-later times. Most tests
 * hold a table of inputs with expected results and loop over it, passing the input as the
 * assertion message so that a failing row names itself. No state passes from one test to the next.
 * Where a checked result depends on the clock, a fixed time is handed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bareAddress,
  baseSubject,
  parseAddrs,
  replyAllCc,
  replyReferences,
  replySubject,
  replyTarget,
  signatureBlock,
  textToHtml,
  writeInstruction,
} from '../../ui/compose/rules.js';
import { fillTemplate, newTemplate, templateVars } from '../../ui/compose/template.js';
import { currentToken, takeEntry } from '../../ui/compose/autocomplete-rules.js';
import { readFutureTime, schedulePresets } from '../../ui/compose/presets.js';
import type { FullMessage } from '../../contract/records.js';

test('subject prefixes are removed as a run, any case, Greek ones too', () => {
  // Each row holds the incoming subject, the reply subject and the forward subject. In 're:re :
  // FW:Θέμα' one colon has a space before it and the last has none after, yet the whole run goes
  // and a single prefix replaces it. An empty subject still gets the prefix with its trailing
  // space.
  const rows: [string, string, string][] = [
    ['RE: Fwd: Σχετ: Προσφορά', 'Re: Προσφορά', 'Fwd: Προσφορά'],
    ['Προσφορά', 'Re: Προσφορά', 'Fwd: Προσφορά'],
    ['re:re :  FW:Θέμα', 'Re: Θέμα', 'Fwd: Θέμα'],
    ['ΣΧΕΤ: ΠΡΟΩΘ: Τιμές', 'Re: Τιμές', 'Fwd: Τιμές'],
    ['Reminder: meeting', 'Re: Reminder: meeting', 'Fwd: Reminder: meeting'], // "Reminder" is no prefix
    ['', 'Re: ', 'Fwd: '],
  ];
  for (const [subject, reply, forward] of rows) {
    assert.equal(replySubject(subject, 'reply'), reply, subject);
    assert.equal(replySubject(subject, 'forward'), forward, subject);
  }
  assert.equal(baseSubject('Fwd: Re: x'), 'x');
});

/**
 * The overrides are spread last and replace whole fields, so a given list takes the place of the
 * default one and is not merged with it.
 */
const source = (over: Partial<FullMessage>): FullMessage => ({
  uid: 1,
  folder: 'INBOX',
  accountId: 'a1',
  subject: 's',
  date: '2025-03-03T10:00:00Z',
  messageId: '<m1@x>',
  html: '',
  text: '',
  attachments: [],
  inlineImages: [],
  from: [{ name: 'Anna Weber', address: 'anna@firma.de' }],
  to: [],
  cc: [],
  replyTo: [],
  references: [],
  ...over,
});

test('reply target and reply-all copies', () => {
  const m = source({
    replyTo: [{ name: 'Desk', address: 'desk@firma.de' }],
    to: [
      { name: 'Me', address: 'Me@Mine.gr' },
      { name: 'Bob Lee', address: 'bob@x.com' },
      { name: '', address: 'desk@firma.de' },
    ],
    cc: [
      { name: '', address: 'carol@y.org' },
      { name: 'Bob again', address: 'BOB@x.com' },
      { name: '', address: 'other@mine.gr' },
    ],
  });
  assert.deepEqual(replyTarget(m), ['desk@firma.de']);
  assert.deepEqual(replyTarget(source({ replyTo: [] })), ['anna@firma.de']);
  assert.equal(replyAllCc(m, ['me@mine.gr', 'OTHER@mine.gr']), 'Bob Lee <bob@x.com>, carol@y.org');
  assert.equal(replyAllCc(source({ to: [{ name: '', address: 'me@mine.gr' }] }), ['me@mine.gr']), '');
});

test('recipient helpers', () => {
  // Semicolons and commas both separate, entries are trimmed, and the empty ones between doubled
  // separators are dropped.
  assert.deepEqual(parseAddrs(' a@b.gr; ,Anna <c@d.de>,, '), ['a@b.gr', 'Anna <c@d.de>']);
  // The address comes out in lower case, and an opening bracket that is not closed still marks its
  // start.
  const bare: [string, string][] = [
    ['Anna <A@B.de>', 'a@b.de'],
    [' x@Y.gr ', 'x@y.gr'],
    ['Odd <a@b', 'a@b'],
    ['', ''],
  ];
  for (const [text, expected] of bare) assert.equal(bareAddress(text), expected, text);
  assert.equal(textToHtml('a < b\n"c"'), 'a &lt; b<br>&quot;c&quot;');
  // The empty reference is dropped and the message's own id goes last, which keeps the thread in
  // order.
  assert.deepEqual(replyReferences({ references: ['<r1@x>', ''], messageId: '<m@x>' }), ['<r1@x>', '<m@x>']);
  // The cast passes a lone string where a list is declared; it counts as one reference, and an
  // empty message id adds nothing.
  assert.deepEqual(replyReferences({ references: '<r1@x>' as any, messageId: '' }), ['<r1@x>']);
});

test('signature blocks: text, markup or none', () => {
  assert.equal(signatureBlock({ signature: 'Νίκος\nACME' }), '<div class="sig"><br>Νίκος<br>ACME</div>');
  // A signature holding markup goes in as it is, leading spaces included, while the plain one
  // above has its line break turned into a br.
  assert.equal(signatureBlock({ signature: '  <b>N</b>' }), '<div class="sig"><br>  <b>N</b></div>');
  assert.equal(signatureBlock({ signature: '' }), '');
  assert.equal(signatureBlock(undefined), '');
});

test('the AI write instruction keeps the spaces around empty parts', () => {
  assert.equal(
    writeInstruction('φιλικός', '', '', 'ζήτα τιμολόγιο'),
    'Γράψε ένα νέο email (μόνο σώμα, χωρίς θέμα και υπογραφή). Τόνος: φιλικός.   Τι πρέπει να λέει: ζήτα τιμολόγιο',
  );
  assert.match(
    writeInstruction('t', 'Αγγλικά', 'ACME', 'x'),
    /Τόνος: t\. Γλώσσα: Αγγλικά\. Παραλήπτης: πελάτης ACME\. Τι/,
  );
});

test('template filling', () => {
  // Months count from zero in Date, so 2 is March and the date row expects 5/3/2025, without
  // padding.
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
  // Names with no value become empty text. That includes __proto__ and toString, which a plain
  // property lookup would find on an ordinary object. Single or unclosed braces stay as typed.
  for (const [text, expected] of rows) assert.equal(fillTemplate(text, vars), expected, text);
  assert.equal(fillTemplate(undefined, vars), '');
  const empty = templateVars(null, '', {});
  assert.equal(fillTemplate('Γεια {{first_name}}{{my_name}}!', empty), 'Γεια !');
  const t = newTemplate(Date.UTC(2025, 0, 1));
  assert.match(t.id, /^t[0-9a-z]{8,}$/);
  assert.equal(t.body, 'Καλησπέρα {{first_name}},\n\n\n\nΚαλή συνέχεια,');
});

test('autocomplete: the current token and taking an entry', () => {
  const tokens: [string, number, string][] = [
    ['', 0, ''],
    ['ann', 3, 'ann'],
    ['a@b.gr, ni', 10, 'ni'],
    ['a@b.gr; ni, zz', 10, 'ni'],
    ['Anna <anna@x.de', 15, 'Anna <anna@x.de'],
  ];
  for (const [value, cursor, expected] of tokens) assert.equal(currentToken(value, cursor), expected, value);

  // The comma, quotes and angle brackets in this name must go, or the finished field would split
  // in the wrong places.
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

test('schedule presets on each weekday and around 17:00', () => {
  const labels = (d: Date) => schedulePresets(d).map((p) => p.label);
  // 2025-03-02 is a Sunday.
  const day = (date: number, h: number, min = 0) => new Date(2025, 2, date, h, min);
  const base = ['Σε 1 ώρα', 'Σήμερα το απόγευμα', 'Αύριο το πρωί', 'Αύριο το μεσημέρι'];
  // The last column is the day in March of the Monday preset, or null where it is not offered. The
  // 16:59 and 17:00 rows fix the minute at which the afternoon preset disappears.
  const rows: [Date, string[], number | null][] = [
    [day(2, 10), base, null], // Sunday: Monday morning is tomorrow morning
    [day(3, 10), [...base, 'Δευτέρα πρωί'], 10], // Monday: the next Monday
    [day(4, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(5, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(6, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(7, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(8, 10), [...base, 'Δευτέρα πρωί'], 10], // Saturday: two days later
    [day(4, 16, 59), [...base, 'Δευτέρα πρωί'], 10],
    [day(4, 17, 0), base.filter((l) => l !== 'Σήμερα το απόγευμα').concat('Δευτέρα πρωί'), 10],
  ];
  for (const [now, expected, mondayDate] of rows) {
    assert.deepEqual(labels(now), expected, now.toString());
    const monday = schedulePresets(now).find((p) => p.label === 'Δευτέρα πρωί');
    if (mondayDate !== null) assert.equal(monday?.at, new Date(2025, 2, mondayDate, 8).getTime(), now.toString());
  }
  // Taking the presets by position also checks their order. One hour ahead keeps the minutes, 9:30
  // giving 10:30, while the others fall on fixed hours.
  const [hour, evening, morning, noon] = schedulePresets(day(4, 9, 30));
  assert.equal(hour.at, day(4, 10, 30).getTime());
  assert.equal(evening.at, day(4, 18).getTime());
  assert.equal(morning.at, day(5, 8).getTime());
  assert.equal(noon.at, day(5, 13).getTime());
  // Month end rolls over.
  assert.equal(
    schedulePresets(new Date(2025, 2, 31, 20)).find((p) => p.label === 'Αύριο το πρωί')?.at,
    new Date(2025, 3, 1, 8).getTime(),
  );
});

test('the date-and-time dialog accepts only times at least a minute ahead', () => {
  const now = new Date(2025, 2, 4, 10, 0).getTime();
  // 10:01 is exactly 60 seconds after now and is accepted, so the limit itself counts as far
  // enough ahead.
  const rows: [string, number | null][] = [
    ['', null],
    ['nonsense', null],
    ['2025-03-04T10:00', null],
    ['2025-03-04T09:00', null],
    ['2025-03-04T10:01', now + 60_000],
    ['2025-03-05T08:30', new Date(2025, 2, 5, 8, 30).getTime()],
  ];
  for (const [value, expected] of rows) assert.equal(readFutureTime(value, now), expected, value);
  assert.equal(readFutureTime('2025-03-04T10:00', now - 30_000), null); // 30 seconds ahead
});

// The page's text helpers, in Node without a browser: escaping, avatar colour and letters,
// dates and day groups (across both daylight-saving changes of Athens), sizes, and the folder hierarchy.
process.env.TZ = 'Europe/Athens';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PALETTE,
  colorFor,
  dayGroup,
  esc,
  fmtDate,
  fmtSize,
  initials,
  folderTree,
  type FolderNode,
} from '../../../ui/app/format.js';

describe('esc', () => {
  // The falsy values part ways here: undefined and null become nothing, while 0 and false are
  // printed, so a plain truthiness check in the helper would fail these rows. The markup row also
  // holds an entity that is already escaped; its ampersand is escaped once more, so the reader
  // sees the text exactly as it was given.
  const rows: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [`<img src="x" onerror='a'>&amp;`, '&lt;img src=&quot;x&quot; onerror=&#39;a&#39;&gt;&amp;amp;'],
    ['Καλημέρα', 'Καλημέρα'],
  ];
  for (const [input, expected] of rows) it(String(input), () => assert.equal(esc(input), expected));
});

describe('fmtSize', () => {
  // Sizes round to the nearest KB but never below 1, so 0 bytes reads 1 KB and 1536 bytes (1.5)
  // reads 2 KB. Exactly 1,048,576 bytes is still KB, and one byte more switches to MB with one
  // decimal. The last row gives 5.5 because 5.55 is stored slightly below its written value.
  const rows: [number, string][] = [
    [0, '1 KB'],
    [1023, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [5.55 * 1_048_576, '5.5 MB'],
  ];
  for (const [bytes, expected] of rows) it(String(bytes), () => assert.equal(fmtSize(bytes), expected));
});

describe('colorFor and initials', () => {
  it('picks the palette entry of the text hash', () => {
    // The number beside a row is its hash, built as hash × 31 + next 16-bit unit. The expected
    // index is that number's last digit: 97 gives 7, 3105 gives 5, 1180432384 gives 4.
    const rows: [string, string][] = [
      ['', PALETTE[0]],
      ['a', PALETTE[7]], // 97
      ['ab', PALETTE[5]], // 97 × 31 + 98 = 3105
      ['😀', PALETTE[7]], // first 16-bit unit 0xD83D = 55357
      ['anna@example.gr', PALETTE[1]], // 1105150351
      // Long texts wrap modulo 2^32 instead of losing precision.
      ['x'.repeat(10_000), PALETTE[4]], // 1180432384
    ];
    // The failure label is cut to 20 characters, or the 10,000-letter row would flood the report.
    for (const [text, expected] of rows) assert.equal(colorFor(text), expected, text.slice(0, 20));
  });

  it('takes the first letters of two words of the name or the address', () => {
    // A name wins over the address, which serves only when the name is empty. Words without a
    // letter are passed over, so "2024" lends nothing to ΟΣ, quotes are skipped, and a text with
    // no letters at all ends as "?".
    const rows: [[string, string], string][] = [
      [['Μαρία Παπαδοπούλου', 'maria@example.gr'], 'ΜΠ'],
      [['', 'giannis.papas@example.gr'], 'GP'],
      [['"Άννα"', ''], 'Ά'],
      [['anna-maria | sales', ''], 'AM'],
      [['', ''], '?'],
      [['123 - 456 · 7', ''], '?'],
      [['ΟΤΕ 2024 Συνδρομή', ''], 'ΟΣ'],
    ];
    for (const [[name, address], expected] of rows)
      assert.equal(initials(name, address), expected, `${name}|${address}`);
  });
});

describe('fmtDate', () => {
  const d = '2024-03-05T07:05:00Z'; // 09:05 in Athens
  // The first two rows share the same message and the same now, so the flag alone turns 09:05 into
  // the full date. Passing now in keeps the results independent of the day the test runs.
  const rows: [string, boolean, string, string][] = [
    ['long', true, '2024-03-05T20:00:00Z', '5 Μαρ 2024, 09:05'],
    ['today', false, '2024-03-05T20:00:00Z', '09:05'],
    ['this year', false, '2024-06-01T10:00:00Z', '5 Μαρ'],
    ['another year', false, '2025-01-10T10:00:00Z', '05/03/24'],
  ];
  for (const [name, long, now, expected] of rows)
    it(name, () => assert.equal(fmtDate(d, long, new Date(now)), expected));
  it('writes times and short dates as the Greek locale does', () => {
    const time = new Intl.DateTimeFormat('el-GR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const short = new Intl.DateTimeFormat('el-GR', { day: '2-digit', month: '2-digit', year: '2-digit' });
    // The first instant is 00:07 on 10 January in Athens, so it checks both that midnight is
    // written 00 and that the short date takes the local day, not the UTC one.
    for (const iso of ['2024-01-09T22:07:00Z', '2024-07-31T00:00:00Z', '2009-12-01T11:59:00Z']) {
      const d = new Date(iso);
      // With the message's own instant as now, the date is always today and the time form is used;
      // 2030 below forces the short date.
      assert.equal(fmtDate(iso, false, d), time.format(d), iso);
      assert.equal(fmtDate(iso, false, new Date('2030-01-01T00:00:00Z')), short.format(d), iso);
    }
  });

  it('gives nothing for a missing or broken date', () => {
    assert.equal(fmtDate(undefined), '');
    assert.equal(fmtDate('not a date'), '');
  });
});

describe('dayGroup', () => {
  // [message, now, group]: local calendar days decide, whatever the length of the day between.
  const rows: [string, string, string, string][] = [
    ['future', '2024-05-02T10:00:00Z', '2024-05-01T10:00:00Z', 'Σήμερα'],
    ['earlier today', '2024-05-01T03:00:00Z', '2024-05-01T20:00:00Z', 'Σήμερα'],
    ['yesterday across the spring change (23 hours back)', '2024-03-30T22:30:00Z', '2024-03-31T21:30:00Z', 'Χθες'],
    [
      'two days across the autumn change (under 26 hours back)',
      '2024-10-26T20:30:00Z',
      '2024-10-27T22:15:00Z',
      'Αυτή την εβδομάδα',
    ],
    ['a minute before midnight, two minutes back', '2024-10-27T21:59:00Z', '2024-10-27T22:01:00Z', 'Χθες'],
    ['six days', '2024-05-01T10:00:00Z', '2024-05-07T10:00:00Z', 'Αυτή την εβδομάδα'],
    ['seven days, same year', '2024-05-01T10:00:00Z', '2024-05-08T10:00:00Z', 'Μάιος'],
    ['an earlier year', '2023-12-30T10:00:00Z', '2024-01-02T10:00:00Z', 'Αυτή την εβδομάδα'],
    ['weeks back into an earlier year', '2023-12-01T10:00:00Z', '2024-01-02T10:00:00Z', 'Δεκέμβριος 2023'],
  ];
  // Dividing elapsed hours by 24 would fail here. The spring row is 23 hours back yet runs from
  // 00:30 on 31 March to 00:30 on 1 April, so it is yesterday; the autumn row is 25 hours 45
  // minutes back yet spans two dates.
  for (const [name, message, now, group] of rows) it(name, () => assert.equal(dayGroup(message, new Date(now)), group));
});

describe('folderTree', () => {
  // A path without a slash is its own name, since lastIndexOf gives -1 and the slice then starts
  // at 0.
  const f = (path: string, role: string | null = null) => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    role,
    delimiter: '/',
  });
  // Each node as its path, its children in brackets, a made-up parent marked with "*".
  const shape = (nodes: FolderNode[]): string =>
    nodes.map((n) => `${n.folder ? '' : '*'}${n.path}${n.children.length ? `[${shape(n.children)}]` : ''}`).join(' ');
  const rows: [string, ReturnType<typeof f>[], string][] = [
    ['flat folders stay as they are', [f('INBOX', '\\Inbox'), f('Sent', '\\Sent'), f('Έργα')], 'INBOX Sent Έργα'],
    [
      'a child follows its parent, one listed after another folder',
      [f('INBOX', '\\Inbox'), f('Πελάτες'), f('Πελάτες-2'), f('Πελάτες/Αιγαίου')],
      'INBOX Πελάτες[Πελάτες/Αιγαίου] Πελάτες-2',
    ],
    [
      'a parent that holds no mail is made up, at any depth',
      [f('INBOX', '\\Inbox'), f('Πελάτες/Αιγαίου/2025')],
      'INBOX *Πελάτες[*Πελάτες/Αιγαίου[Πελάτες/Αιγαίου/2025]]',
    ],
    [
      'role folders under a parent of the server stay at the top',
      [f('INBOX', '\\Inbox'), f('[Gmail]/Sent Mail', '\\Sent'), f('[Gmail]/Trash', '\\Trash')],
      'INBOX [Gmail]/Sent Mail [Gmail]/Trash',
    ],
    ['a child of the inbox goes under it', [f('INBOX', '\\Inbox'), f('INBOX/Έργα')], 'INBOX[INBOX/Έργα]'],
  ];
  // Comparing one string checks order, nesting and made-up parents together.
  for (const [name, folders, expected] of rows) it(name, () => assert.equal(shape(folderTree(folders)), expected));
});

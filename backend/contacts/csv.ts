// Contact lists in CSV: Google's and Outlook's exports, and semicolon-separated files from
// spreadsheets set to a European locale.
import { add } from './book.js';
import { WEIGHT } from './constants.js';

const QUOTE = 0x22;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const LF = 0x0a;
const CR = 0x0d;

function blank(row: string[]): boolean {
  return row.every((f) => !f.trim());
}

/**
 * Rows of a CSV text, one at a time, so a huge file never needs all its rows in memory.
 * A semicolon separates fields only in a text that has no comma at all.
 */
export function* csvRows(text: string): Generator<string[]> {
  const bySemicolon = !text.includes(',');
  const n = text.length;
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const ordinary = (c: number) =>
    c !== QUOTE && c !== COMMA && c !== LF && c !== CR && !(bySemicolon && c === SEMICOLON);
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) {
        const end = text.indexOf('"', i);
        field += text.slice(i, end === -1 ? n : end);
        i = end === -1 ? n : end;
      } else if (text.charCodeAt(i + 1) === QUOTE) {
        field += '"';
        i += 2;
      } else {
        quoted = false;
        i++;
      }
      continue;
    }
    if (c === QUOTE) {
      quoted = true;
      i++;
    } else if (c === COMMA || (bySemicolon && c === SEMICOLON)) {
      row.push(field);
      field = '';
      i++;
    } else if (c === LF || c === CR) {
      row.push(field);
      field = '';
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      if (!blank(row)) yield row;
      row = [];
    } else {
      let j = i + 1;
      while (j < n && ordinary(text.charCodeAt(j))) j++;
      field += text.slice(i, j);
      i = j;
    }
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    if (!blank(row)) yield row;
  }
}

/** Every non-blank row of a CSV text, each a list of its fields. */
export function parseCSV(text: string): string[][] {
  return typeof text === 'string' ? [...csvRows(text)] : [];
}

// "E-mail 1 - Value", "E-mail Address", "Email", "E-mail 2".
const EMAIL_HEADER = /e-?mail.*(?:value|address)|^e-?mail(?: \d)?$/;
const NAME_HEADERS = ['name', 'display name', 'όνομα'];
const FIRST_HEADERS = ['first name', 'given name'];
const LAST_HEADERS = ['last name', 'family name'];
// Google puts several addresses in one cell as "a ::: b".
const CELL_SPLIT = /\s*:::\s*|[;,]\s*/;

function column(headers: string[], names: string[]): number {
  return headers.findIndex((h) => names.includes(h));
}

export function importCSV(text: string): number {
  if (typeof text !== 'string') return 0;
  const rows = csvRows(text.replace(/^\uFEFF/, ''));
  const header = rows.next();
  if (header.done) return 0;
  const headers = header.value.map((h) => h.trim().toLowerCase());
  const emailCols = headers.flatMap((h, i) => (EMAIL_HEADER.test(h) ? [i] : []));
  if (emailCols.length === 0) return 0;
  const nameCol = column(headers, NAME_HEADERS);
  const firstCol = column(headers, FIRST_HEADERS);
  const lastCol = column(headers, LAST_HEADERS);
  const cell = (row: string[], i: number) => (i >= 0 ? (row[i] ?? '') : '');
  let added = 0;
  for (const row of rows) {
    const fullName = cell(row, nameCol).trim();
    const name = fullName || `${cell(row, firstCol)} ${cell(row, lastCol)}`.trim();
    for (const col of emailCols) {
      for (const address of cell(row, col).split(CELL_SPLIT)) {
        if (add(address, name, 'import', WEIGHT.import)) added++;
      }
    }
  }
  return added;
}

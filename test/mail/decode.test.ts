/*
 * Runs tables of sample input through the functions that turn raw mail bytes and header values
 * into readable text. The cases need no server and share just one Greek sentence and its encoded
 * forms. Most rows name the input, what is known about it and the text it must give, and an
 * assertion message tells which row failed. Charset names come first because text decoding depends
 * on them, followed by message bodies, flowed lines and attachment names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import iconv from 'iconv-lite';
import { decodeName, decodeText, joinFlowed, normalizeCharset } from '../../backend/mail/decode.js';

const GREEK = 'Καλημέρα σας, το τιμολόγιο επισυνάπτεται.';
/**
 * In these single-byte charsets each Greek letter is one high byte. The first two letters give CA
 * E1, which is not valid UTF-8, and that lets the decoder notice a wrong or missing label.
 */
const w1253 = iconv.encode(GREEK, 'windows-1253');
const iso7 = iconv.encode(GREEK, 'iso-8859-7');

// Letter case, outer spaces and quotes do not count, so a padded and quoted Win-1253 still becomes
// windows-1253. Null means that no usable name was given, which leaves the choice to the caller.
// US-ASCII maps to utf-8 because ASCII text is the same bytes in both.
test('charset names are normalised through the alias table', () => {
  const rows: Array<[string | null | undefined, string | null]> = [
    ['cp1253', 'windows-1253'],
    ['  "Win-1253" ', 'windows-1253'],
    ["'x-cp1253'", 'windows-1253'],
    ['ELOT_928', 'iso-8859-7'],
    ['iso8859-7', 'iso-8859-7'],
    ['ks_c_5601-1987', 'cp949'],
    ['x-unknown', null],
    ['unknown-8bit', null],
    ['US-ASCII', 'utf-8'],
    ['utf8', 'utf-8'],
    ['koi8-r', 'koi8-r'],
    ['""', null],
    ['', null],
    [undefined, null],
  ];
  for (const [given, expected] of rows) assert.equal(normalizeCharset(given), expected, String(given));
});

test('text parts decode with declared, meta and guessed charsets', () => {
  // The page is joined from buffers, because passing the body through a string would encode its
  // bytes again and spoil the sample.
  const html = (charsetTag: string, body: Buffer) =>
    Buffer.concat([Buffer.from(`<html><head>${charsetTag}</head><body>`), body, Buffer.from('</body></html>')]);
  // The columns are the row's name, the bytes, the declared charset, whether the part is markup,
  // and text that the result must contain. A declared name is used first, then a meta tag in
  // markup, then a guess from the bytes. A label is not followed blindly: windows-1253 bytes
  // labelled utf-8 still come out as Greek, while one stray byte in real UTF-8 becomes U+FFFD and
  // leaves the rest alone.
  const rows: Array<[string, Buffer, string | null, boolean, string]> = [
    ['declared cp1253', w1253, 'cp1253', false, GREEK],
    ['declared iso-8859-7', iso7, 'iso-8859-7', false, GREEK],
    ['x-unknown with windows-1253 bytes', w1253, 'x-unknown', false, GREEK],
    ['no charset with windows-1253 bytes', w1253, null, false, GREEK],
    ['utf-8 labelled but really windows-1253', w1253, 'utf-8', false, GREEK],
    ['plain utf-8', Buffer.from(GREEK), 'utf-8', false, GREEK],
    ['us-ascii', Buffer.from('hello'), 'us-ascii', false, 'hello'],
    [
      'markup with a meta charset and no declared one',
      html('<meta http-equiv="Content-Type" content="text/html; charset=windows-1253">', w1253),
      null,
      true,
      GREEK,
    ],
    ['markup with <meta charset> in iso-8859-7', html('<meta charset="iso-8859-7">', iso7), null, true, GREEK],
    ['declared charset wins over meta', html('<meta charset="iso-8859-7">', Buffer.from(GREEK)), 'utf-8', true, GREEK],
    ['unknown charset name falls back to utf-8', Buffer.from(GREEK), 'x-nonsense', false, GREEK],
    [
      'utf-8 Greek with one stray byte stays utf-8',
      Buffer.concat([Buffer.from('Καλημέρα'), Buffer.from([0xff]), Buffer.from(' σας')]),
      'utf-8',
      false,
      'Καλημέρα\ufffd σας',
    ],
    ['unlabelled Latin-1 is not read as Greek', iconv.encode('Café crème à', 'latin1'), null, false, 'Caf\ufffd cr'],
    ['iso-2022-jp', Buffer.from('\x1b$B$3$s$K$A$O\x1b(B', 'latin1'), 'ISO-2022-JP', false, 'こんにちは'],
    ['iso-2022-kr', Buffer.from('\x1b$)C\x0e>H3g\x0f!', 'latin1'), 'iso-2022-kr', false, '안녕!'],
    ['a name only the platform decoder knows', Buffer.from([0x8f, 0xf0, 0xe8]), 'x-mac-cyrillic', false, 'При'],
  ];
  // Checks for the text inside the result, since the markup rows keep their tags around it.
  for (const [what, bytes, charset, markup, expected] of rows) {
    assert.ok(decodeText(bytes, charset, markup).includes(expected), what);
  }
  // Latin text with a stray broken byte is not turned into Greek.
  const latin = Buffer.concat([Buffer.from('Price: 10 '), Buffer.from([0xa4]), Buffer.from(' only, thank you')]);
  assert.ok(decodeText(latin, null).startsWith('Price: 10 \ufffd'));
  assert.equal(decodeText(Buffer.alloc(0), 'cp1253'), '');
});

// A space before the line break makes it soft: the break goes and the space stays, so "one " and
// "two" become "one two". A line without that space ends for good, and one that starts with > is
// not pulled up into the line before it.
test('flowed text joins soft breaks and keeps quoted lines apart', () => {
  const rows: Array<[string, string]> = [
    ['one \r\ntwo \r\nthree', 'one two three'],
    ['one \ntwo', 'one two'],
    ['wrote: \r\n> quoted', 'wrote: \r\n> quoted'],
    ['hard\r\nbreak', 'hard\r\nbreak'],
  ];
  for (const [input, expected] of rows) assert.equal(joinFlowed(input), expected, input);
});

test('attachment names in RFC 2231 and RFC 2047 forms are decoded', () => {
  // White space between two encoded words is dropped, but it stays between an encoded word and
  // plain text. In the split case the first word ends with CE and the second begins with B9,
  // together one letter, so the bytes have to be joined before they are decoded. Neighbouring
  // words in different charsets are decoded apart. A broken percent sequence leaves the name as it
  // was given.
  const rows: Array<[string, string]> = [
    ["utf-8''%CE%A4%CE%B9%CE%BC%CE%BF%CE%BB%CF%8C%CE%B3%CE%B9%CE%BF.pdf", 'Τιμολόγιο.pdf'],
    ['=?UTF-8?B?zqTOuc68zr/Ou8+MzrPOuc6/LnBkZg==?=', 'Τιμολόγιο.pdf'],
    ['=?iso-8859-7?Q?=D4=E9=EC=DE_=EC=E1=DA?=.doc', 'Τιμή μαΪ.doc'],
    ['=?windows-1253?B?0+f8PQ==?=', 'Σηό='],
    // A character split across two words, with folding white space between them.
    ['=?UTF-8?B?zqTO?= =?UTF-8?B?uc68zr8=?=.txt', 'Τιμο.txt'],
    ['=?UTF-8?Q?a?= =?ISO-8859-7?Q?=E1?=', 'aα'],
    ['report =?UTF-8?Q?final?= v2.pdf', 'report final v2.pdf'],
    ['=?x-unsupported?Q?plain?=', 'plain'],
    ['plain name.pdf', 'plain name.pdf'],
    ["utf-8''%E0%A4%A.pdf", "utf-8''%E0%A4%A.pdf"],
    ['', ''],
  ];
  for (const [input, expected] of rows) assert.equal(decodeName(input), expected, input);
});

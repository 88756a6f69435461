// Raw 8-bit header fields, as many mailers send UTF-8 despite RFC 5322. The MIME parser reads
// a field as Latin-1 text and trims it before decoding, and the trim takes a last byte 0xA0
// (no-break space in Latin-1) with it: the last byte of à (C3 A0), Π (CE A0) or 😠 (F0 9F 98 A0).
// An empty encoded word after such a byte survives the trim and decodes to nothing.

const EMPTY_WORD = '=?us-ascii?q??=';
// 0xA0 at the end of a line of the header block, before its CRLF or LF.
const TRAILING_A0 = /\xa0(?=\r?\n)/g;

/** The header block (or a whole message, whose first block is taken) with such fields guarded. */
export function guardTrailingA0(source: Buffer): Buffer {
  const end = headerEnd(source);
  const head = source.subarray(0, end);
  if (!head.includes(0xa0)) return source;
  const guarded = Buffer.from(head.toString('latin1').replace(TRAILING_A0, `\xa0${EMPTY_WORD}`), 'latin1');
  return end === source.length ? guarded : Buffer.concat([guarded, source.subarray(end)]);
}

/** Where the first header block ends, its last line break included; a block alone is all header. */
function headerEnd(source: Buffer): number {
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.subarray(0, crlf >= 0 ? crlf + 4 : source.length).indexOf('\n\n');
  if (lf >= 0) return lf + 1;
  return crlf >= 0 ? crlf + 2 : source.length;
}

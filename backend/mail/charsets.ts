// Bytes in a named charset to text, for every charset some well-kept converter knows.
// iconv-lite has no stateful ISO-2022 charsets: ISO-2022-JP goes to encoding-japanese (as the
// MIME parser's own decoding does), ISO-2022-KR and -CN are shifted into the EUC forms of the
// same character sets that iconv-lite reads, and names only the platform's decoder knows
// (x-mac-cyrillic, x-euc-jp) go to it.
import iconv from 'iconv-lite';
import Encoding from 'encoding-japanese';

const ISO_2022_JP = /^(?:cs)?iso-?2022-?jp(?:-[0-9a-z]+)?$|^jis$/;
const ISO_2022_KR = /^(?:cs)?iso-?2022-?kr$/;
const ISO_2022_CN = /^(?:cs)?iso-?2022-?cn(?:-ext)?$/;

const ESC = 0x1b;
const SO = 0x0e;
const SI = 0x0f;
const LF = 0x0a;
const DESIGNATE = 0x24; // ESC $ ) F puts a two-byte set into G1; ESC $ * F and ESC $ + F into G2, G3
const INTO_G1 = 0x29;
const SINGLE_SHIFTS = [0x4e, 0x4f]; // ESC N, ESC O: one character of G2 or G3
/** Final bytes of the G1 sets read here: KS X 1001 (C), GB 2312 (A) and ISO-IR-165 (E), a GB 2312 superset. */
const KNOWN_G1 = [0x43, 0x41, 0x45];

/**
 * ISO-2022-KR (RFC 1557) and ISO-2022-CN (RFC 1922) to text: the two-byte set shifted in by
 * SO is KS X 1001 or GB 2312 with the high bit cleared, so setting it gives the EUC form.
 * The CNS 11643 planes of ISO-2022-CN have no table here and come out as U+FFFD.
 */
function shiftedToEuc(bytes: Buffer, euc: 'euc-kr' | 'gb2312'): string {
  let text = '';
  let run: number[] = [];
  let known = true;
  let shifted = false;
  const flush = () => {
    text += iconv.decode(Buffer.from(run), euc);
    run = [];
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === ESC && bytes[i + 1] === DESIGNATE) {
      if (bytes[i + 2] === INTO_G1) known = KNOWN_G1.includes(bytes[i + 3]);
      i += 3;
    } else if (b === ESC && SINGLE_SHIFTS.includes(bytes[i + 1])) {
      flush();
      text += '\ufffd';
      i += 3;
    } else if (b === SO || b === SI) {
      shifted = b === SO;
    } else if (shifted && b > 0x20 && b < 0x7f) {
      if (known) run.push(b | 0x80, (bytes[i + 1] ?? 0) | 0x80);
      else {
        flush();
        text += '\ufffd';
      }
      i++;
    } else {
      // Both RFCs start every line in ASCII.
      if (b === LF) shifted = false;
      run.push(b);
    }
  }
  flush();
  return text;
}

function platformDecode(bytes: Buffer, charset: string): string | null {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null;
  }
}

/** The text, or null when no converter knows the charset; names arrive lower case and trimmed. */
export function decodeCharset(bytes: Buffer, charset: string): string | null {
  if (ISO_2022_JP.test(charset)) return Encoding.convert(bytes, { to: 'UNICODE', from: 'JIS', type: 'string' });
  if (ISO_2022_KR.test(charset)) return shiftedToEuc(bytes, 'euc-kr');
  if (ISO_2022_CN.test(charset)) return shiftedToEuc(bytes, 'gb2312');
  if (iconv.encodingExists(charset)) return iconv.decode(bytes, charset);
  return platformDecode(bytes, charset);
}

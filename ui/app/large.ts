// Large mail: markup that would hold the page's main thread for long if it were parsed. Such
// mail is first shown as text read without a parser; its nesting is cut to what the parser
// keeps anyway before any parse.

/** Markup longer than this is shown as text first: parsing, cleaning and drawing it would hold
 *  the page for a long while (1 MB of plain table rows takes about 0.1 s, and grows from there). */
export const MAX_HTML_CHARS = 1_000_000;
/** Deeper nesting is shown as text first. Chromium's parser stops nesting at 512 levels and from
 *  there its cost grows with the square of the depth: 20,000 levels take 1 s, 100,000 take 23 s. */
export const MAX_NESTING = 512;
// Elements that never hold others, and those whose next sibling ends them (a run of unclosed
// <p>, <li> or <td> lies side by side, not nested): neither adds a level.
const FLAT_ELEMENTS = new Set(
  'area base br col embed hr img input link meta param source track wbr p li dt dd td th tr option rp rt'.split(' '),
);
// Bounded by "<" as well as ">", so a run of unclosed tags is still read in one pass.
const TAG = /<(\/?)([a-zA-Z][^\s/<>]*)[^<>]*?(\/?)>/g;

/** Nesting depth of the markup, read in one linear pass (stops once past `limit`). */
export function nestingDepth(html: string, limit = Infinity): number {
  let depth = 0;
  let max = 0;
  for (const [, close, name, selfClosing] of html.matchAll(TAG)) {
    if (selfClosing || FLAT_ELEMENTS.has(name.toLowerCase())) continue;
    if (close) depth = Math.max(0, depth - 1);
    else max = Math.max(max, ++depth);
    if (max > limit) break;
  }
  return max;
}

/** The markup without the tags nested deeper than the parser would nest them anyway. */
export function capNesting(html: string, limit = MAX_NESTING): string {
  let depth = 0;
  return html.replace(TAG, (tag, close: string, name: string, selfClosing: string) => {
    if (selfClosing || FLAT_ELEMENTS.has(name.toLowerCase())) return depth >= limit ? '' : tag;
    if (close) return depth-- > limit ? '' : tag;
    return ++depth > limit ? '' : tag;
  });
}

export function isLargeHtml(html: string): boolean {
  return html.length > MAX_HTML_CHARS || nestingDepth(html, MAX_NESTING) > MAX_NESTING;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

const RAW_BLOCKS = /<(style|script|head)\b/gi;

/** The markup without its style, script and head blocks, in one pass. */
function withoutRawBlocks(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    RAW_BLOCKS.lastIndex = from;
    const open = RAW_BLOCKS.exec(html);
    if (!open) return out + html.slice(from);
    out += html.slice(from, open.index);
    const end = new RegExp(`</${open[1]}`, 'gi');
    end.lastIndex = RAW_BLOCKS.lastIndex;
    const close = end.exec(html);
    if (!close) return out;
    from = close.index;
  }
}

/** Readable text of markup, without parsing it: tags dropped, the common entities decoded. */
export function roughText(html: string): string {
  return withoutRawBlocks(html)
    .replace(/<(?:br|\/p|\/div|\/tr|\/h\d|\/li)\b[^<>]*>/gi, '\n')
    .replace(/<[^<>]*>/g, '')
    .replace(/&(?:#(\d{1,7})|#x([\da-f]{1,6})|([a-z]+));/gi, (whole, dec: string, hex: string, name: string) => {
      const code = dec ? Number(dec) : hex ? parseInt(hex, 16) : -1;
      if (code >= 0) return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

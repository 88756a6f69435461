// Plain text from markup, for language guesses, translation and the AI.
import { isLargeHtml, roughText } from '../app/large.js';

const BLOCK_END = /<\/(?:div|p|li|h[1-6]|blockquote)\s*>/gi;

/** Keeps the shape of the text: line breaks for breaks and blocks, bullets for list items. */
export function htmlToText(html: string): string {
  const marked = String(html ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(BLOCK_END, (tag) => tag + '\n')
    .replace(/<li(?:\s[^>]*)?>/gi, (tag) => tag + '• ');
  const doc = new DOMParser().parseFromString(marked, 'text/html');
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGURE',
  'FOOTER',
  'FORM',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);

/**
 * The text a reader sees, without styles, scripts or the head. Laid out by hand from an inert
 * document: mail markup never enters the live page, where its handlers could run.
 */
export function plainFromHtml(html: string): string {
  // Parsing large mail would hold the page: its text is read without a parser.
  if (isLargeHtml(String(html ?? ''))) return roughText(String(html));
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  for (const node of doc.querySelectorAll('style, script, head, template')) node.remove();
  const out: string[] = [];
  const walk = (node: Node, pre: boolean): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = child.nodeValue ?? '';
        out.push(pre ? text : text.replace(/\s+/g, ' '));
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName;
        if (tag === 'BR') out.push('\n');
        else if (BLOCKS.has(tag)) {
          out.push('\n');
          walk(child, pre || tag === 'PRE');
          out.push('\n');
        } else if (tag === 'TD' || tag === 'TH') {
          walk(child, pre);
          out.push('\t');
        } else walk(child, pre);
      }
    }
  };
  walk(doc.body, false);
  return out
    .join('')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// Mail HTML made into nodes of the document that will show them. DOMPurify parses the markup in
// an inert document and keeps what the tables below allow; the caller then moves the nodes in as
// they are. They are never written out as markup and parsed again, so no difference between two
// parses (<noscript>, foreign content) can bring back what was removed.
//
// Rule: only what the tables allow stays; a fetched address that is not inline data goes, counted, unless remote is allowed.
import createPurifier, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { capNesting, MAX_NESTING, nestingDepth } from './large.js';

export const ALLOWED_ELEMENTS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'caption',
  'center', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i',
  'img', 'ins', 'kbd', 'li', 'main', 'mark', 'nav', 'ol', 'p', 'pre', 'q', 'rp', 'rt', 'ruby', 's',
  'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody',
  'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
]; // prettier-ignore
/** Only the reader's frame, a document of its own, keeps the mail's style sheets. */
export const FRAME_ONLY_ELEMENTS = ['style'];
export const ALLOWED_ATTRIBUTES = [
  'abbr', 'align', 'alt', 'background', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'class',
  'clear', 'color', 'cols', 'colspan', 'datetime', 'dir', 'face', 'frame', 'headers', 'height', 'href',
  'hspace', 'id', 'lang', 'name', 'noshade', 'nowrap', 'open', 'reversed', 'rowspan', 'rules', 'scope',
  'size', 'span', 'src', 'srcset', 'start', 'style', 'title', 'type', 'valign', 'vspace', 'width',
]; // prettier-ignore
/** Attributes that fetch the address they hold. */
export const FETCHING_ATTRIBUTES = ['src', 'srcset', 'background'];
/** In the app's own page, mail may not name or restyle the page's parts, nor float over them. */
export const PAGE_DROPPED_ATTRIBUTES = ['id', 'name'];
export const PAGE_DROPPED_PROPERTIES = ['position'];
/** The classes of the compose editor's own blocks, the only ones a quote in the page keeps. */
export const PAGE_CLASSES = ['body-part', 'sig', 'q-head', 'fwd'];
/** Links keep only these schemes; an image source only inline data or `cid:` besides. */
export const LINK_SCHEMES = ['http', 'https', 'mailto'];

const SCHEME_OK = new RegExp(`^(?:(?:${LINK_SCHEMES.join('|')}|cid):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`, 'i');
// Addresses are read the way a browser reads them (leading controls dropped, "\" taken as "/",
// "//host" relative to the scheme); one that stays on this made-up host names nothing to fetch.
const PROBE_BASE = 'http://relative.parula.invalid/';
const PROBE_HOST = new URL(PROBE_BASE).host;
const INLINE_IMAGE = /^data:image\//i;
const FETCHING_FUNCTION = /(?:url|image-set|image|cross-fade|element)\(/i;
const INLINE_URL = /url\("data:image\/(?:[^"\\]|\\.)*"\)/gi;
// Old mail wraps its style sheets in comment marks, which the sanitizer would take for markup.
const CSS_COMMENT_MARKS = /<!--|-->/g;

export interface MailOptions {
  /** The reader's frame: the mail's style sheets, classes and ids stay. Otherwise the app's page. */
  frame: boolean;
  allowRemote: boolean;
  /** Inline images by content id (without brackets), as data addresses. */
  inline?: Map<string, string>;
  /** The user's own tracking address: such an image is removed, so a look is never an open. */
  trackingPrefix?: string;
}

export interface Sanitized {
  fragment: DocumentFragment;
  blocked: number;
}

type Fetch = 'inline' | 'remote' | 'none';

/** What an image address would fetch. */
function addressKind(value: string): Fetch {
  if (INLINE_IMAGE.test(value.trim())) return 'inline';
  let url: URL;
  try {
    url = new URL(value, PROBE_BASE);
  } catch {
    return 'none';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'none';
  return url.host === PROBE_HOST ? 'none' : 'remote';
}

function styleKind(value: string): Fetch {
  if (!FETCHING_FUNCTION.test(value)) return 'none';
  return FETCHING_FUNCTION.test(value.replace(INLINE_URL, '')) ? 'remote' : 'inline';
}

// The one sanitizing call's options and its count, read by the hooks below.
let run: (MailOptions & { blocked: number }) | null = null;

/** The user's own tracking image goes (false); a `cid:` source becomes its inline image. */
function keepImage(node: Element, o: MailOptions): boolean {
  const src = node.getAttribute('src') ?? '';
  const prefix = o.trackingPrefix ?? '';
  if (prefix && (src.trim().startsWith(prefix) || resolved(src).startsWith(prefix))) {
    node.remove();
    return false;
  }
  if (/^\s*cid:/i.test(src)) {
    const data = o.inline?.get(src.trim().slice(4).replace(/^<|>$/g, ''));
    if (data && INLINE_IMAGE.test(data)) node.setAttribute('src', data);
    else node.removeAttribute('src');
  }
  return true;
}

function resolved(value: string): string {
  try {
    return new URL(value, PROBE_BASE).href;
  } catch {
    return '';
  }
}

/** Drops what would be fetched from one element; true when something remote was dropped. */
function blockFetches(node: Element, o: MailOptions): boolean {
  let remote = false;
  for (const name of FETCHING_ATTRIBUTES) {
    const value = node.getAttribute(name);
    if (value === null) continue;
    // A srcset is taken as remote whole: a list of only inline images is not worth parsing it for.
    const kind = name === 'srcset' ? (value.trim() ? 'remote' : 'none') : addressKind(value);
    if (kind === 'inline' || (kind === 'remote' && o.allowRemote)) continue;
    node.removeAttribute(name);
    remote ||= kind === 'remote';
  }
  const style = (node as HTMLElement).style;
  if (style?.length) {
    for (const property of Array.from(style)) {
      const kind = styleKind(style.getPropertyValue(property));
      const dropped = !o.frame && PAGE_DROPPED_PROPERTIES.includes(property);
      if (!dropped && (kind === 'none' || kind === 'inline' || o.allowRemote)) continue;
      style.removeProperty(property);
      remote ||= kind === 'remote';
    }
    if (!style.length) node.removeAttribute('style');
  }
  return remote;
}

function afterAttributes(node: Element): void {
  const o = run;
  if (!o || node.nodeType !== 1) return;
  if (node.localName === 'img' && !keepImage(node, o)) return;
  if (blockFetches(node, o)) {
    o.blocked++;
    if (node.localName === 'img') node.setAttribute('data-blocked', '');
  }
  if (!o.frame && node.hasAttribute('class')) {
    const own = (node.getAttribute('class') ?? '').split(/\s+/).filter((c) => PAGE_CLASSES.includes(c));
    if (own.length) node.setAttribute('class', own.join(' '));
    else node.removeAttribute('class');
  }
  if (node.localName === 'a' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

function uponElement(node: Node, event: { tagName: string }): void {
  if (event.tagName === 'style' && run?.frame)
    node.textContent = (node.textContent ?? '').replace(CSS_COMMENT_MARKS, '');
}

const purifiers = new WeakMap<Window, DOMPurify>();

function purifierFor(win: Window): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createPurifier(win as unknown as WindowLike);
    purifier.addHook('uponSanitizeElement', uponElement);
    purifier.addHook('afterSanitizeAttributes', afterAttributes);
    purifiers.set(win, purifier);
  }
  return purifier;
}

function config(o: MailOptions): Config {
  return {
    ALLOWED_TAGS: o.frame ? [...ALLOWED_ELEMENTS, ...FRAME_ONLY_ELEMENTS] : ALLOWED_ELEMENTS,
    ALLOWED_ATTR: ALLOWED_ATTRIBUTES,
    FORBID_ATTR: o.frame ? [] : PAGE_DROPPED_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SCHEME_OK,
    ALLOW_DATA_ATTR: false,
    // Style sheets in the mail's head come along into the body that is kept.
    FORCE_BODY: true,
    RETURN_DOM_FRAGMENT: true,
  };
}

/** The mail's markup as nodes of `target`'s document, cleaned, with the count of blocked items. */
export function sanitizeMail(html: string, target: Document, o: MailOptions): Sanitized {
  const win = target.defaultView;
  if (!win) throw new Error('sanitizeMail needs a document with a window');
  let markup = String(html ?? '');
  // Past the parser's own limit, nesting costs it time that grows with the square of the depth.
  if (nestingDepth(markup, MAX_NESTING) > MAX_NESTING) markup = capNesting(markup);
  run = { ...o, blocked: 0 };
  try {
    const fragment = purifierFor(win).sanitize(markup, config(o)) as unknown as DocumentFragment;
    return { fragment: target.adoptNode(fragment), blocked: run.blocked };
  } finally {
    run = null;
  }
}

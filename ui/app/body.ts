// Mail bodies in the reader. Mail HTML is never trusted: it is parsed into a detached document,
// stripped by the rules below, and shown in a sandboxed frame whose own content policy blocks
// whatever the stripping missed (srcset, style sheets, SVG, fonts) from loading or running.
import { $, el } from './dom.js';
import { esc } from './format.js';
import { hook } from './phone.js';
import { state } from './state.js';
import type { FullMessage } from '../../contract/records.js';

// ---- the policy, as data ----

/** Elements removed with everything inside them. Resource hints go too: no content policy
 *  covers a DNS look-up or a preconnect, so they would tell a sender the mail was opened. */
export const REMOVED_ELEMENTS = [
  'script',
  'iframe',
  'object',
  'embed',
  'form',
  'meta[http-equiv]',
  'link[rel~="import" i]',
  'link[rel~="dns-prefetch" i]',
  'link[rel~="preconnect" i]',
  'link[rel~="prefetch" i]',
  'link[rel~="prerender" i]',
];
/** Attributes removed from every element: event handlers. */
export const EVENT_ATTRIBUTE = /^on/i;
/** Attribute values removed from every element: script addresses. Browsers ignore tabs, line
 *  breaks and leading control characters in an address, so those are ignored here too. */
export const SCRIPT_ADDRESS = /^javascript:/i;
const IGNORED_IN_ADDRESS = /[\t\n\r]/g;
const LEADING_BLANKS = /^[\x00-\x20]+/;
/** No scripts, no forms; links may open new windows outside the sandbox. */
export const FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';
export const POLICY_REMOTE_ALLOWED = "script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";
export const POLICY_STRICT =
  "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:; media-src data: blob:; " +
  "script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";

const FRAME_STYLE =
  'html,body{margin:0}body{font:14px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;' +
  'overflow-wrap:anywhere;word-wrap:break-word;overflow-x:auto}' +
  'img{max-width:100%;height:auto}' +
  'blockquote{margin:0 0 0 .4em;padding-left:.9em;border-left:3px solid #c9ced8;color:#5f6675}' +
  'pre{white-space:pre-wrap}';

const REMOTE_URL_IN_STYLE = /url\(\s*['"]?\s*https?:/i;
const ANY_URL_IN_STYLE = /url\([^)]*\)/gi;
const REMOTE_SRC = /^https?:/i;

export interface CleanResult {
  doc: Document;
  blocked: number;
}

function isScriptAddress(value: string): boolean {
  return SCRIPT_ADDRESS.test(value.replace(IGNORED_IN_ADDRESS, '').replace(LEADING_BLANKS, ''));
}

/** The user's own tracking address, cut before its query; empty when tracking is off. */
export function ownTrackingPrefix(trackingUrl: unknown): string {
  const url = String(trackingUrl ?? '').trim();
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function cleanTree(
  root: ParentNode,
  inline: Map<string, string>,
  allowRemote: boolean,
  trackingPrefix: string,
): number {
  for (const node of Array.from(root.querySelectorAll(REMOVED_ELEMENTS.join(',')))) node.remove();
  for (const node of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(node.attributes)) {
      if (EVENT_ATTRIBUTE.test(attr.name) || isScriptAddress(attr.value)) node.removeAttribute(attr.name);
    }
  }
  let blocked = 0;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = (img.getAttribute('src') ?? '').trim();
    // The user's own look at a tracked message must never count as an open.
    if (trackingPrefix && src.startsWith(trackingPrefix)) {
      img.remove();
      continue;
    }
    if (/^cid:/i.test(src)) {
      const data = inline.get(src.slice(4).replace(/^<|>$/g, ''));
      if (data && data.startsWith('data:')) img.setAttribute('src', data);
    } else if (REMOTE_SRC.test(src) && !allowRemote) {
      img.removeAttribute('src');
      img.removeAttribute('srcset');
      blocked++;
    }
  }
  if (!allowRemote) {
    for (const node of Array.from(root.querySelectorAll('[style]'))) {
      const style = node.getAttribute('style') ?? '';
      if (REMOTE_URL_IN_STYLE.test(style)) {
        blocked++;
        node.setAttribute('style', style.replace(ANY_URL_IN_STYLE, 'none'));
      }
    }
    for (const node of Array.from(root.querySelectorAll('[background]'))) node.removeAttribute('background');
  }
  return blocked;
}

/** Strips a mail's HTML into a detached document, counting the remote items it blocked. */
export function cleanHtml(
  html: string,
  full: Pick<FullMessage, 'inlineImages'>,
  allowRemote: boolean,
  trackingPrefix: string,
): CleanResult {
  // A parsed document has no browsing context: nothing in it loads or runs.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const inline = new Map<string, string>();
  for (const img of full.inlineImages ?? []) if (img?.cid) inline.set(String(img.cid), String(img.dataUrl ?? ''));
  let blocked = 0;
  // Template contents are not reached by queries on the document, yet the frame would bring
  // them to life (declarative shadow roots), so each is cleaned as a tree of its own.
  const roots: ParentNode[] = [doc];
  for (let i = 0; i < roots.length; i++) {
    for (const t of Array.from(roots[i].querySelectorAll('template'))) roots.push((t as HTMLTemplateElement).content);
  }
  for (const root of roots) blocked += cleanTree(root, inline, allowRemote, trackingPrefix);
  let head = doc.head;
  if (!head) {
    head = doc.createElement('head');
    doc.documentElement.prepend(head);
  }
  const base = doc.createElement('base');
  base.setAttribute('target', '_blank');
  const style = doc.createElement('style');
  style.textContent = FRAME_STYLE;
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', allowRemote ? POLICY_REMOTE_ALLOWED : POLICY_STRICT);
  head.prepend(base, style, policy);
  return { doc, blocked };
}

const LINK_RUN = /(https?:\/\/[^\s<]+)/g;

/** Plain text with its line breaks, every web address a link that opens outside the page. */
export function textBodyHtml(text: string): string {
  return String(text ?? '')
    .split(LINK_RUN)
    .map((part, i) =>
      i % 2 ? `<a href="${esc(part)}" target="_blank" rel="noopener noreferrer">${esc(part)}</a>` : esc(part),
    )
    .join('');
}

export function remoteAllowed(full: FullMessage): boolean {
  if (state.showRemote) return true;
  const sender = String(full.from?.[0]?.address ?? '').toLowerCase();
  const trusted: unknown = state.settings.trustedSenders;
  return !!sender && Array.isArray(trusted) && trusted.map((t) => String(t).toLowerCase()).includes(sender);
}

/** Draws the open message's body into its area and the blocked-images bar into its slot. */
export function renderBody(full: FullMessage): void {
  const reader = document.getElementById('reader');
  const wrap = reader && $('.body-wrap', reader);
  const remoteSlot = reader && $('.remote-slot', reader);
  if (!wrap) return;
  if (!full.html) {
    wrap.innerHTML = `<div class="body-text">${textBodyHtml(full.text)}</div>`;
    if (remoteSlot) remoteSlot.innerHTML = '';
    return;
  }
  const { doc, blocked } = cleanHtml(
    full.html,
    full,
    remoteAllowed(full),
    ownTrackingPrefix(state.settings.trackingUrl),
  );
  if (remoteSlot) {
    remoteSlot.innerHTML = blocked
      ? '<div class="card remote-bar"><span>Οι εξωτερικές εικόνες μπλοκαρίστηκαν για ιδιωτικότητα.</span>' +
        '<span class="card-actions"><button class="btn small" data-act="show-images">Εμφάνιση</button>' +
        '<button class="btn small ghost" data-act="trust-sender">Πάντα από αυτόν</button></span></div>'
      : '';
  }
  const frame = el<HTMLIFrameElement>('<iframe class="body-frame" title="Περιεχόμενο μηνύματος"></iframe>');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.srcdoc = '<!doctype html>' + doc.documentElement.outerHTML;
  frame.addEventListener('load', () => onFrameLoad(frame), { once: true });
  wrap.replaceChildren(frame);
}

function fitFrame(frame: HTMLIFrameElement): void {
  try {
    const doc = frame.contentDocument;
    if (!doc?.body) return;
    const body = doc.body;
    const zoomed = body.style.zoom && body.style.zoom !== '1' && body.style.zoom !== 'normal';
    const height = zoomed
      ? Math.ceil(body.getBoundingClientRect().height) + 12
      : Math.max(doc.documentElement.scrollHeight, body.scrollHeight);
    frame.style.height = `${height + 8}px`;
  } catch {
    /* a frame torn down mid-fit has nothing left to measure */
  }
}

function onFrameLoad(frame: HTMLIFrameElement): void {
  hook('__prlFitFrame', frame);
  fitFrame(frame);
  try {
    const doc = frame.contentDocument;
    if (!doc?.body) return;
    const observer = new ResizeObserver(() => {
      if (!frame.isConnected) observer.disconnect();
      else fitFrame(frame);
    });
    observer.observe(doc.body);
    for (const img of Array.from(doc.images)) {
      if (!img.complete) img.addEventListener('load', () => fitFrame(frame), { once: true });
    }
  } catch {
    /* fitting is best effort */
  }
}

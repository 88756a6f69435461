// Mail bodies in the reader. Mail HTML is never trusted: the shared sanitizer cleans it inside the
// reader's frame, a page file of our own whose content policy (below) blocks whatever the
// cleaning missed from loading or running, and the cleaned nodes go in as they are.
import { $, el } from './dom.js';
import { openExternal } from './bridge.js';
import { esc } from './format.js';
import { hook } from './phone.js';
import { isLargeHtml, roughText } from './large.js';
import { sanitizeMail, type MailOptions } from './sanitize.js';
import { state } from './state.js';
import type { FullMessage } from '../../contract/records.js';

// ---- the frame's policy, as data ----

/** The frame's page: empty, served by the back end, so that its policy is its own and not the
 *  app page's (a srcdoc or blank frame would inherit the page's, which allows no remote image). */
export const FRAME_PAGE = 'frame.html';
/** No scripts, no forms, no pop-ups: links go out through the bridge. */
export const FRAME_SANDBOX = 'allow-same-origin';
const FRAME_BASE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; font-src data:; media-src data: blob:; " +
  "script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";
export const POLICY_REMOTE_ALLOWED = `${FRAME_BASE_POLICY}; img-src data: blob: http: https:`;
export const POLICY_STRICT = `${FRAME_BASE_POLICY}; img-src data: blob:`;

const FRAME_STYLE =
  'html,body{margin:0}body{font:14px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;' +
  'overflow-wrap:anywhere;word-wrap:break-word;overflow-x:auto}' +
  'img{max-width:100%;height:auto}' +
  'blockquote{margin:0 0 0 .4em;padding-left:.9em;border-left:3px solid #c9ced8;color:#5f6675}' +
  'pre{white-space:pre-wrap}';

// Messages whose full markup the user asked for, though large.
const markupShown = new WeakSet<FullMessage>();

export function showFullMarkup(full: FullMessage): void {
  markupShown.add(full);
  renderBody(full);
}

// ---- plain text ----

const LINK_RUN = /(https?:\/\/[^\s<]+)/g;

/** Plain text with its line breaks, every web address a link that opens outside the page. */
export function textBodyHtml(text: string): string {
  return String(text ?? '')
    .split(LINK_RUN)
    .map((part, i) =>
      i % 2
        ? `<a href="${esc(part)}" target="_blank" rel="noopener noreferrer" data-ext-link>${esc(part)}</a>`
        : esc(part),
    )
    .join('');
}

// ---- the body ----

/** The user's own tracking address, cut before its query; empty when tracking is off. */
export function ownTrackingPrefix(trackingUrl: unknown): string {
  const url = String(trackingUrl ?? '').trim();
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function remoteAllowed(full: FullMessage): boolean {
  if (state.showRemote) return true;
  const sender = String(full.from?.[0]?.address ?? '').toLowerCase();
  const trusted: unknown = state.settings.trustedSenders;
  return !!sender && Array.isArray(trusted) && trusted.map((t) => String(t).toLowerCase()).includes(sender);
}

const REMOTE_BAR =
  '<div class="card remote-bar"><span>Οι εξωτερικές εικόνες μπλοκαρίστηκαν για ιδιωτικότητα.</span>' +
  '<span class="card-actions"><button class="btn small" data-act="show-images">Εμφάνιση</button>' +
  '<button class="btn small ghost" data-act="trust-sender">Πάντα από αυτόν</button></span></div>';
const LARGE_BAR =
  '<div class="card large-bar"><span>Το μήνυμα είναι πολύ μεγάλο και εμφανίζεται ως απλό κείμενο.</span>' +
  '<span class="card-actions"><button class="btn small" data-act="show-markup">Εμφάνιση μορφοποίησης</button></span></div>';

/** Draws the open message's body into its area and the blocked-images bar into its slot. */
export function renderBody(full: FullMessage): void {
  const reader = document.getElementById('reader');
  const wrap = reader && $('.body-wrap', reader);
  const remoteSlot = reader && $('.remote-slot', reader);
  if (!wrap) return;
  if (remoteSlot) remoteSlot.innerHTML = '';
  const html = String(full.html ?? '');
  if (!html) {
    wrap.innerHTML = `<div class="body-text">${textBodyHtml(full.text)}</div>`;
    return;
  }
  const large = isLargeHtml(html);
  if (large && !markupShown.has(full)) {
    wrap.innerHTML = `${LARGE_BAR}<div class="body-text">${textBodyHtml(full.text?.trim() ? full.text : roughText(html))}</div>`;
    return;
  }
  const inline = new Map<string, string>();
  for (const img of full.inlineImages ?? []) if (img?.cid) inline.set(String(img.cid), String(img.dataUrl ?? ''));
  const frame = mailFrame(
    html,
    { allowRemote: remoteAllowed(full), inline, trackingPrefix: ownTrackingPrefix(state.settings.trackingUrl) },
    (blocked) => {
      if (remoteSlot && blocked && frame.isConnected) remoteSlot.innerHTML = REMOTE_BAR;
    },
  );
  wrap.replaceChildren(frame);
}

/** A body frame that shows the mail's HTML, cleaned in the frame's own document once it is there. */
export function mailFrame(
  html: string,
  options: Omit<MailOptions, 'frame'>,
  filled: (blocked: number) => void = () => {},
): HTMLIFrameElement {
  const frame = el<HTMLIFrameElement>('<iframe class="body-frame" title="Περιεχόμενο μηνύματος"></iframe>');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  let done = false;
  frame.addEventListener('load', () => {
    const doc = frame.contentDocument;
    // The frame's first, blank document is not the page it was given.
    if (done || !doc?.URL.endsWith('/' + FRAME_PAGE)) return;
    done = true;
    const policy = doc.createElement('meta');
    policy.httpEquiv = 'Content-Security-Policy';
    policy.content = options.allowRemote ? POLICY_REMOTE_ALLOWED : POLICY_STRICT;
    // The policy is in force before anything of the mail is in the document.
    doc.head.append(policy);
    const style = doc.createElement('style');
    style.textContent = FRAME_STYLE;
    doc.head.append(style);
    const { fragment, blocked } = sanitizeMail(html, doc, { ...options, frame: true });
    doc.body.replaceChildren(fragment);
    doc.addEventListener('click', followMailLink);
    filled(blocked);
    onFrameFilled(frame);
  });
  frame.src = FRAME_PAGE;
  return frame;
}

const OUTSIDE_LINK = /^\s*(?:https?|mailto):/i;

/** Every link of a mail goes out through the bridge; one within the mail scrolls there. */
function followMailLink(e: MouseEvent): void {
  const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (href.startsWith('#')) {
    const id = decodeURIComponent(href.slice(1));
    const doc = link.ownerDocument;
    (doc.getElementById(id) ?? doc.getElementsByName(id)[0])?.scrollIntoView();
  } else if (OUTSIDE_LINK.test(href)) openExternal(link.href);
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

function onFrameFilled(frame: HTMLIFrameElement): void {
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

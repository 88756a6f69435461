// The quote of a reply or forward: the received mail cleaned by the shared sanitizer into nodes
// of the app's own page, where the editor shows them. The quote goes out again in our own mail,
// so it never keeps a remote source: such an image becomes the reader's blocked-image placeholder.
import { sanitizeMail } from '../app/sanitize.js';

/** Where the quoted mail goes in the editor's markup until its nodes take the place. */
export const QUOTE_SLOT = '<span data-quote-slot></span>';

/** `inline`: the quoted message's own images by content id, shown in place of their `cid:` sources. */
export function quoteNodes(html: string, inline?: Map<string, string>): DocumentFragment {
  return sanitizeMail(html, document, { frame: false, allowRemote: false, inline }).fragment;
}

/** A reopened message's own editor content: cleaned alike, its images left as the user made them. */
export function editorNodes(html: string): DocumentFragment {
  return sanitizeMail(html, document, { frame: false, allowRemote: true }).fragment;
}

/** Puts the quoted mail's nodes where the slot stands; nothing when there is no slot. */
export function fillQuoteSlot(editor: HTMLElement, html: string, inline?: Map<string, string>): void {
  editor.querySelector('[data-quote-slot]')?.replaceWith(quoteNodes(html, inline));
}

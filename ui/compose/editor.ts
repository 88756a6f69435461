// The compose window's small rich-text editor: its formatting bar and the parts of its content
// (body part, signature block, quote).
import { ICON } from '../app/icons.js';

const LINK_ICON =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round"/></svg>';
import { signatureBlock } from './rules.js';
import type { PublicAccount } from '../../contract/records.js';

/**
 * Each entry is a command, a title and a glyph. The command goes unchanged to
 * document.execCommand, so it must be a name the browser knows, and all three are written into the
 * markup unescaped.
 */
export const FORMATS: [string, string, string][] = [
  ['bold', 'Έντονα', '<b>B</b>'],
  ['italic', 'Πλάγια', '<i>I</i>'],
  ['underline', 'Υπογράμμιση', '<u>U</u>'],
  ['insertUnorderedList', 'Λίστα', '•≡'],
  ['insertOrderedList', 'Αριθμημένη λίστα', '1≡'],
  ['createLink', 'Σύνδεσμος', LINK_ICON],
  ['removeFormat', 'Καθαρισμός μορφοποίησης', ICON.close],
];

export function formatBarHtml(): string {
  return (
    '<div class="fmt-bar" role="toolbar">' +
    FORMATS.map(
      ([cmd, title, glyph]) =>
        `<button type="button" class="fmt-btn" data-fmt="${cmd}" title="${title}" aria-label="${title}">${glyph}</button>`,
    ).join('') +
    '</div>'
  );
}

/** Runs on press, before the editor loses its selection. */
export function bindFormatBar(bar: HTMLElement, editor: HTMLElement): void {
  bar.addEventListener('mousedown', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-fmt]');
    if (!btn) return;
    // Keeps the press from moving focus to the button, which would cost the editor the selection
    // the command works on.
    e.preventDefault();
    const cmd = btn.dataset.fmt!;
    // execCommand acts on the current selection, so one elsewhere on the page must first be
    // brought back. With no selection, contains(null) is false and the editor is focused too.
    if (!editor.contains(document.getSelection()?.anchorNode ?? null)) editor.focus();
    if (cmd === 'createLink') {
      const selected = String(document.getSelection() ?? '').trim();
      const url = prompt('Διεύθυνση συνδέσμου:', selected.startsWith('http') ? selected : 'https://');
      // Cancelling gives null and an emptied field '', and both leave the text as it was.
      if (url) document.execCommand('createLink', false, url);
      return;
    }
    document.execCommand(cmd, false);
  });
}

export function ensureBodyPart(editor: HTMLElement): HTMLElement {
  // Only direct children count: quoted mail may hold an element with the same class deeper down.
  // The signature lookup in swapSignature is limited likewise.
  let part = editor.querySelector<HTMLElement>(':scope > .body-part');
  if (!part) {
    part = document.createElement('div');
    part.className = 'body-part';
    part.innerHTML = '<br>';
    editor.prepend(part);
  }
  return part;
}

/** The From account changed: its signature takes the old one's place, or goes right after the body part. */
export function swapSignature(editor: HTMLElement, account: PublicAccount | undefined): void {
  const old = editor.querySelector<HTMLElement>(':scope > .sig');
  const markup = signatureBlock(account);
  if (old) {
    // Empty markup means the new account has no signature block, so the old one is removed without
    // a replacement.
    if (markup) old.outerHTML = markup;
    else old.remove();
  } else if (markup) ensureBodyPart(editor).insertAdjacentHTML('afterend', markup);
}

export function caretToEnd(node: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  // False collapses the range to its end, so the caret lands after the last content.
  range.collapse(false);
  const sel = document.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

// The one rule for reading a file name that came with a message. Control characters and
// bidirectional formatting characters are invisible or reorder what the user sees: with them
// "run.desktop\0" shows an unknown extension while the opener gets "run.desktop", and
// "photo\u202Egpj.exe" shows as "photoexe.jpg". They go before anything reads the extension,
// so the warning, the saved file and the opened file all agree. No imports: the page shares it.

/** C0 and C1 controls, DEL, and every character with the Bidi_Control property. */
const HIDDEN_IN_NAME = /[\x00-\x1f\x7f-\x9f\p{Bidi_Control}]/gu;

/** The name as it will be written to disk and shown: hidden characters removed. */
export function visibleFileName(name: string): string {
  return name.replace(HIDDEN_IN_NAME, '');
}

/** The extension of the visible name, lower case, without the dot; '' when there is none. */
export function fileExtension(name: string): string {
  // Surrounding blanks go too: the back end trims them before it saves or opens the file.
  const visible = visibleFileName(name).trim();
  const dot = visible.lastIndexOf('.');
  return dot < 0 ? '' : visible.slice(dot + 1).toLowerCase();
}

// The recipient field's token rules: which piece is being typed, and how a chosen entry replaces
// it. No DOM here.

export interface Entry {
  name?: string;
  email: string;
}

/** From the field's start to the cursor, the last piece after a comma or semicolon, trimmed. */
export function currentToken(value: string, cursor: number): string {
  return (value.slice(0, cursor).split(/[,;]/).pop() ?? '').trim();
}

export function entryValue(e: Entry): string {
  const name = String(e.name ?? '')
    .replace(/[<>,;"]/g, '')
    .trim();
  return name ? `${name} <${e.email}>` : e.email;
}

/** The field after taking an entry at the cursor: only the token under the cursor is replaced. */
export function takeEntry(value: string, cursor: number, e: Entry): string {
  const before = value.slice(0, cursor);
  const after = value.slice(cursor);
  const cut = Math.max(before.lastIndexOf(','), before.lastIndexOf(';'));
  const kept = cut < 0 ? '' : before.slice(0, cut + 1) + ' ';
  const sep = after.search(/[,;]/);
  const rest = sep < 0 ? '' : after.slice(sep + 1).replace(/^\s+/, '');
  return (kept + entryValue(e) + ', ' + rest).replace(/\s+$/, ' ');
}

// Text helpers every screen shares: escaping, avatar colour and letters, dates, sizes and
// folder names. No DOM here, so the same functions run under Node in the tests.

export const PALETTE = [
  '#e0312b',
  '#2563eb',
  '#16a34a',
  '#d97706',
  '#9333ea',
  '#0891b2',
  '#db2777',
  '#4f46e5',
  '#65a30d',
  '#ea580c',
];

export const MONTHS_SHORT = ['Ιαν', 'Φεβ', 'Μαρ', 'Απρ', 'Μαΐ', 'Ιουν', 'Ιουλ', 'Αυγ', 'Σεπ', 'Οκτ', 'Νοε', 'Δεκ'];
export const MONTHS_FULL = [
  'Ιανουάριος',
  'Φεβρουάριος',
  'Μάρτιος',
  'Απρίλιος',
  'Μάιος',
  'Ιούνιος',
  'Ιούλιος',
  'Αύγουστος',
  'Σεπτέμβριος',
  'Οκτώβριος',
  'Νοέμβριος',
  'Δεκέμβριος',
];

export const FOLDER_ICON: Record<string, string> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'draft',
  '\\Trash': 'trash',
  '\\Archive': 'archive',
  '\\All': 'archive',
  '\\Junk': 'junk',
  '\\Flagged': 'star',
};

/** Names by role; the inbox's own name comes from `folderLabel`. */
export const FOLDER_NAME: Record<string, string> = {
  '\\Sent': 'Απεσταλμένα',
  '\\Drafts': 'Πρόχειρα',
  '\\Trash': 'Κάδος',
  '\\Archive': 'Αρχείο',
  '\\All': 'Όλα τα μηνύματα',
  '\\Junk': 'Ανεπιθύμητα',
  '\\Flagged': 'Με αστέρι',
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Safe for element content and for quoted attribute values alike. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A colour from outside (account, client) that may go into a style attribute; anything else gets the fallback. */
export function safeColor(value: unknown, fallback = PALETTE[0]): string {
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value.trim()) ? value.trim() : fallback;
}

export function colorFor(text: unknown): string {
  let h = 0;
  // A character outside the basic plane counts once, with its first 16-bit unit.
  for (const ch of String(text ?? '')) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return PALETTE[h % PALETTE.length];
}

const SPLIT = /[\s@.|·-]+/u;
const LETTER = /\p{L}/u;

export function initials(name?: unknown, address?: unknown): string {
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const source = (pick(name) || pick(address) || '?').replace(/["']/g, '').trim();
  const parts = source.split(SPLIT).filter((p) => LETTER.test(p));
  if (!parts.length) return '?';
  const first = (p: string) => Array.from(p)[0] ?? '';
  return (first(parts[0]) + (parts[1] ? first(parts[1]) : '')).toUpperCase();
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** The Greek locale's forms, written out: a list of 600 rows would spend most of its drawing
 *  time in the locale formatter otherwise. 24-hour "09:05"; two-digit "05/03/24". */
const timeOf = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const shortDateOf = (d: Date) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad2(d.getFullYear() % 100)}`;

function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const d = new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Date of a message (ISO text, or milliseconds for tracking opens) as the list and reader show it. */
export function fmtDate(value: unknown, long = false, now: Date = new Date()): string {
  const d = toDate(value);
  if (!d) return '';
  const hm = timeOf(d);
  if (long) return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}, ${hm}`;
  if (sameDay(d, now)) return hm;
  if (d.getFullYear() === now.getFullYear()) return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}`;
  return shortDateOf(d);
}

/** Calendar days from the date to today, by local dates, so a 23- or 25-hour day still counts as one. */
function daysBack(d: Date, now: Date): number {
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.round((day(now) - day(d)) / 86_400_000);
}

export function dayGroup(value: unknown, now: Date = new Date()): string {
  const d = toDate(value);
  if (!d) return '';
  const back = daysBack(d, now);
  if (back <= 0) return 'Σήμερα';
  if (back === 1) return 'Χθες';
  if (back < 7) return 'Αυτή την εβδομάδα';
  const month = MONTHS_FULL[d.getMonth()];
  return d.getFullYear() === now.getFullYear() ? month : `${month} ${d.getFullYear()}`;
}

export function fmtSize(bytes: unknown): string {
  const n = Number(bytes) || 0;
  if (n > 1_048_576) return (n / 1_048_576).toFixed(1) + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

export interface FolderLike {
  path?: string;
  name?: string;
  role?: string | null;
}

export function folderLabel(f: FolderLike): string {
  if (f.role === '\\Inbox') return 'Εισερχόμενα';
  if (f.role && FOLDER_NAME[f.role]) return FOLDER_NAME[f.role];
  return f.name ?? f.path ?? '';
}

/** A folder in the sidebar's hierarchy; a parent the server lists as no mailbox of its own
 *  (or not at all) has no folder record. */
export interface FolderNode<F extends FolderLike = FolderLike> {
  path: string;
  name: string;
  folder: F | null;
  children: FolderNode<F>[];
}

/**
 * Folders as a tree by their delimiter, in the order given: a child follows its parent, a parent
 * missing from the list is made up from the path, and role folders always stand at the top
 * (a server that keeps them under a parent of its own, such as "[Gmail]", does not nest them).
 */
export function folderTree<F extends FolderLike & { delimiter?: string }>(folders: readonly F[]): FolderNode<F>[] {
  const nodes = new Map<string, FolderNode<F>>();
  for (const f of folders) {
    const path = f.path ?? '';
    if (!nodes.has(path)) nodes.set(path, { path, name: f.name ?? path, folder: f, children: [] });
  }
  const roots: FolderNode<F>[] = [];
  const placed = new Set<FolderNode<F>>();
  const place = (node: FolderNode<F>, delimiter: string): void => {
    if (placed.has(node)) return;
    placed.add(node);
    const cut = delimiter ? node.path.lastIndexOf(delimiter) : -1;
    if (cut <= 0 || node.folder?.role) {
      roots.push(node);
      return;
    }
    const parentPath = node.path.slice(0, cut);
    let parent = nodes.get(parentPath);
    if (!parent) {
      parent = {
        path: parentPath,
        name: parentPath.slice(parentPath.lastIndexOf(delimiter) + 1),
        folder: null,
        children: [],
      };
      nodes.set(parentPath, parent);
    }
    place(parent, delimiter);
    parent.children.push(node);
  };
  for (const f of folders) place(nodes.get(f.path ?? '')!, f.delimiter ?? '');
  return roots;
}

/** Message-IDs compare without their angle brackets. */
export function normId(id: unknown): string {
  return String(id ?? '')
    .replace(/[<>]/g, '')
    .trim();
}

// The page's one state object and the records it holds. Lives in memory only: every lasting
// change goes through a channel, and a reload rebuilds all of this. No DOM here.
import { normId } from './format.js';

export interface Addr {
  name: string;
  address: string;
}

export interface Summary {
  accountId: string;
  folder: string;
  uid: number;
  subject: string;
  from: Addr;
  to: Addr[];
  cc: Addr[];
  date: string;
  messageId: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  category?: string | null;
  replyTo?: string;
  auth?: Record<string, unknown>;
  size?: number;
  [field: string]: unknown;
}

export interface Attachment {
  index: string;
  filename: string;
  size?: number;
  contentType?: string;
}

export interface FullMessage {
  uid: number;
  folder: string;
  accountId: string;
  subject: string;
  from: Addr[];
  to: Addr[];
  cc: Addr[];
  replyTo?: Addr[];
  date: string;
  messageId: string;
  references?: string[];
  html: string;
  text: string;
  attachments: Attachment[];
  inlineImages: { cid: string; dataUrl: string }[];
  [field: string]: unknown;
}

export interface Account {
  id: string;
  type: 'imap' | 'google' | 'microsoft' | string;
  name: string;
  email: string;
  color: string;
  signature?: string;
  signatureIntl?: string;
  allowSelfSigned?: boolean;
  imap?: { host: string; port: number; secure: boolean; user: string };
  smtp?: { host: string; port: number; secure: boolean; user: string };
  oauth?: { clientId: string };
  needsReauth?: boolean;
}

export interface Folder {
  path: string;
  name: string;
  role: string | null;
  delimiter?: string;
}

export type ViewType = 'unified' | 'folder' | 'category' | 'flagged' | 'client' | 'search' | 'scheduled' | 'tracked';

export interface View {
  type: ViewType;
  role?: string;
  accountId?: string;
  folder?: string;
  cat?: string;
  clientId?: string;
}

export interface TrackedItem {
  id: string;
  subject?: string;
  to?: string;
  sentAt?: number;
  messageId?: string;
  opens?: { at: number; ua?: string }[];
  [field: string]: unknown;
}

export interface Client {
  id: string;
  name: string;
  color?: string;
  [field: string]: unknown;
}

export type Filter = 'all' | 'unread' | 'flagged' | 'attachments';

export interface State {
  accounts: Account[];
  folders: Record<string, Folder[]>;
  collapsed: Record<string, boolean>;
  clients: Client[];
  templates: unknown[];
  settings: Record<string, any>;
  view: View;
  messages: Summary[];
  filter: Filter;
  search: string;
  selected: Summary | null;
  current: FullMessage | null;
  loading: boolean;
  showRemote: boolean;
  multi: Set<string>;
  anchor: string | null;
  scheduled: any[];
  tracked: TrackedItem[];
  categories: { auto: boolean; rules: Record<string, string> };
  theme: 'system' | 'light' | 'dark';
  selectedSpecial: string | null;
  _unread: Record<string, number> | null;
  _catUnread: Record<string, number> | null;
  _token: number | null;
  _visible: Summary[] | null;
  _drag: Summary[] | null;
  _prevView: View | null;
}

export const state: State = {
  accounts: [],
  folders: {},
  collapsed: {},
  clients: [],
  templates: [],
  settings: {},
  view: { type: 'unified', role: '\\Inbox' },
  messages: [],
  filter: 'all',
  search: '',
  selected: null,
  current: null,
  loading: false,
  showRemote: false,
  multi: new Set(),
  anchor: null,
  scheduled: [],
  tracked: [],
  categories: { auto: true, rules: {} },
  theme: 'system',
  selectedSpecial: null,
  _unread: null,
  _catUnread: null,
  _token: null,
  _visible: null,
  _drag: null,
  _prevView: null,
};

export const UNIFIED: Record<string, string> = {
  '\\Inbox': 'Όλα τα εισερχόμενα',
  '\\Sent': 'Όλα τα απεσταλμένα',
  '\\Junk': 'Όλα τα ανεπιθύμητα',
  '\\Trash': 'Όλος ο κάδος',
};

export const CATEGORY: Record<string, { title: string; icon: string }> = {
  newsletter: { title: 'Newsletter', icon: 'news' },
  promotions: { title: 'Προσφορές', icon: 'tag' },
};

export function keyOf(m: { accountId: string; folder: string; uid: number | string }): string {
  return `${m.accountId}|${m.folder}|${m.uid}`;
}

export function findByKey(key: string): Summary | undefined {
  return state.messages.find((m) => keyOf(m) === key);
}

/** First summary of each key, in order. */
export function dedupe(list: Summary[]): Summary[] {
  const seen = new Set<string>();
  return list.filter((m) => {
    const key = keyOf(m);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export let trackedByMsgId = new Map<string, TrackedItem>();

export function setTracked(list: TrackedItem[] | null | undefined): void {
  state.tracked = Array.isArray(list) ? list : [];
  const index = new Map<string, TrackedItem>();
  for (const t of state.tracked) if (t && t.messageId) index.set(normId(t.messageId), t);
  trackedByMsgId = index;
}

// Rows removed by an action stay hidden for three minutes, so that a sync already running
// when the user archived cannot bring them back.
export const REMOVED_FOR = 3 * 60 * 1000;
export const removedKeys = new Map<string, number>();

export function markRemoved(msgs: Summary[], now = Date.now()): void {
  for (const m of msgs) removedKeys.set(keyOf(m), now);
}

export function unmarkRemoved(msgs: Summary[]): void {
  for (const m of msgs) removedKeys.delete(keyOf(m));
}

export function isRecentlyRemoved(m: Summary, now = Date.now()): boolean {
  const at = removedKeys.get(keyOf(m));
  return at !== undefined && now - at < REMOVED_FOR;
}

export function accountById(id: string | undefined): Account | undefined {
  return state.accounts.find((a) => a.id === id);
}

export function folderForRole(accountId: string, role: string): string | undefined {
  if (role === '\\Inbox') return 'INBOX';
  return state.folders[accountId]?.find((f) => f.role === role)?.path;
}

export function folderRole(m: { accountId: string; folder: string }): string | undefined {
  const f = state.folders[m.accountId]?.find((x) => x.path === m.folder);
  if (f) return f.role ?? undefined;
  return m.folder === 'INBOX' ? '\\Inbox' : undefined;
}

export function currentRole(): string | undefined {
  const v = state.view;
  if (v.type === 'unified') return v.role || '\\Inbox';
  if (v.type === 'category') return '\\Inbox';
  if (v.type === 'folder') {
    const f = state.folders[v.accountId ?? '']?.find((x) => x.path === v.folder);
    return f?.role ?? undefined;
  }
  return undefined;
}

/** Messages neither seen nor categorised, per folder; unseen per category for the inbox. */
export function updateUnreadCounts(accountId: string, folder: string, messages: Summary[]): void {
  const unread = (state._unread ??= {});
  unread[`${accountId}|${folder}`] = messages.filter((m) => !m.seen && !m.category).length;
  if (folder === 'INBOX') {
    const cat = (state._catUnread ??= {});
    for (const c of Object.keys(CATEGORY)) {
      cat[`${accountId}|${c}`] = messages.filter((m) => !m.seen && m.category === c).length;
    }
  }
}

export function unreadOf(accountId: string, folder: string): number {
  return state._unread?.[`${accountId}|${folder}`] ?? 0;
}

export function categoryUnread(cat: string): number {
  let n = 0;
  for (const a of state.accounts) n += state._catUnread?.[`${a.id}|${cat}`] ?? 0;
  return n;
}

export function totalInboxUnread(): number {
  return state.accounts.reduce((n, a) => n + unreadOf(a.id, 'INBOX'), 0);
}

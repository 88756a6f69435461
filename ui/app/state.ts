// The page's one state object, the records it holds and the functions that change it. Lives in
// memory only: every lasting change goes through a channel, and a reload rebuilds all of this.
// No DOM here.
import { normId } from './format.js';
import type {
  CategorySettings,
  Client,
  Folder,
  FullMessage,
  MaskedSettings,
  PublicAccount,
  ScheduledItem,
  Summary,
  Template,
  Theme,
  TrackedItem,
} from '../../contract/records.js';

export type ViewType = 'unified' | 'folder' | 'category' | 'flagged' | 'client' | 'search' | 'scheduled' | 'tracked';

export interface View {
  type: ViewType;
  role?: string;
  accountId?: string;
  folder?: string;
  cat?: string;
  clientId?: string;
}

export type Filter = 'all' | 'unread' | 'flagged' | 'attachments';

/** The search of message text on the servers, for the search view's text in force. */
export interface ServerSearch {
  asked: number;
  /** Accounts that have not answered yet. */
  pending: Set<string>;
  /** What the servers found, cached or not, as the accounts answered. */
  hits: Summary[];
  /** "address: text" of each account that failed. */
  failures: string[];
  /** A term has letters the servers compare with their accents. */
  accentHint: boolean;
}

interface State {
  accounts: PublicAccount[];
  folders: Record<string, Folder[]>;
  collapsed: Record<string, boolean>;
  clients: Client[];
  templates: Template[];
  settings: MaskedSettings;
  view: View;
  /** The view a search started from: its sidebar item stays highlighted, and an emptied search
   *  box goes back to it. */
  searchFrom: View | null;
  messages: Summary[];
  filter: Filter;
  search: string;
  serverSearch: ServerSearch | null;
  selected: Summary | null;
  current: FullMessage | null;
  loading: boolean;
  showRemote: boolean;
  multi: Set<string>;
  anchor: string | null;
  scheduled: ScheduledItem[];
  tracked: TrackedItem[];
  categories: CategorySettings;
  theme: Theme;
  selectedSpecial: string | null;
}

// One level deep: the state's lists, sets and maps can not be changed from outside this file.
type ReadOnly<T> = T extends Set<infer V> ? ReadonlySet<V> : T extends (infer E)[] ? readonly E[] : Readonly<T>;

const store: State = {
  accounts: [],
  folders: {},
  collapsed: {},
  clients: [],
  templates: [],
  settings: { hasAnthropicKey: false },
  view: { type: 'unified', role: '\\Inbox' },
  searchFrom: null,
  messages: [],
  filter: 'all',
  search: '',
  serverSearch: null,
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
};

/** Read anywhere; changed only through the functions of this file. */
export const state: { readonly [K in keyof State]: ReadOnly<State[K]> } = store;

export const UNIFIED: Record<string, string> = {
  '\\Inbox': 'Όλα τα εισερχόμενα',
  '\\Sent': 'Όλα τα απεσταλμένα',
  '\\Junk': 'Όλα τα ανεπιθύμητα',
  '\\Trash': 'Όλος ο κάδος',
};

/** `into` names the category after "into" with its article, as the notices say it. */
export const CATEGORY: Record<string, { title: string; icon: string; into: string }> = {
  newsletter: { title: 'Newsletter', icon: 'news', into: 'Στο Newsletter' },
  promotions: { title: 'Προσφορές', icon: 'tag', into: 'Στις Προσφορές' },
};

export function keyOf(m: { accountId: string; folder: string; uid: number | string }): string {
  return `${m.accountId}|${m.folder}|${m.uid}`;
}

export function findByKey(key: string): Summary | undefined {
  return store.messages.find((m) => keyOf(m) === key) ?? store.serverSearch?.hits.find((m) => keyOf(m) === key);
}

/** First summary of each key, in order. */
export function dedupe(list: readonly Summary[]): Summary[] {
  const seen = new Set<string>();
  return list.filter((m) => {
    const key = keyOf(m);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The loaded summaries whose keys are in the multi-selection. */
export function selectedMessages(): Summary[] {
  const loaded = store.messages.filter((m) => store.multi.has(keyOf(m)));
  const taken = new Set(loaded.map(keyOf));
  for (const m of store.serverSearch?.hits ?? []) if (store.multi.has(keyOf(m)) && !taken.has(keyOf(m))) loaded.push(m);
  return loaded;
}

export function accountById(id: string | undefined): PublicAccount | undefined {
  return store.accounts.find((a) => a.id === id);
}

export function folderForRole(accountId: string, role: string): string | undefined {
  if (role === '\\Inbox') return 'INBOX';
  return store.folders[accountId]?.find((f) => f.role === role)?.path;
}

export function folderRole(m: { accountId: string; folder: string }): string | undefined {
  const f = store.folders[m.accountId]?.find((x) => x.path === m.folder);
  if (f) return f.role ?? undefined;
  return m.folder === 'INBOX' ? '\\Inbox' : undefined;
}

export function currentRole(): string | undefined {
  const v = store.view;
  if (v.type === 'unified') return v.role || '\\Inbox';
  if (v.type === 'category') return '\\Inbox';
  if (v.type === 'folder') {
    const f = store.folders[v.accountId ?? '']?.find((x) => x.path === v.folder);
    return f?.role ?? undefined;
  }
  return undefined;
}

// ---- what the back end sent ----

export function setAccounts(list: PublicAccount[]): void {
  store.accounts = list;
}

export function setFolders(accountId: string, list: Folder[]): void {
  store.folders[accountId] = list;
}

/** A removed account's folders go with it. */
export function forgetFolders(accountId: string): void {
  delete store.folders[accountId];
}

export function setClients(list: Client[]): void {
  store.clients = list;
}

export function setTemplates(list: Template[]): void {
  store.templates = list;
}

export function setSettings(settings: MaskedSettings): void {
  store.settings = settings;
}

/** Keys the page changed itself and has also sent to the back end. */
export function patchSettings(part: Partial<MaskedSettings>): void {
  Object.assign(store.settings, part);
}

export function setTheme(theme: Theme): void {
  store.theme = theme;
}

export function setScheduled(list: ScheduledItem[]): void {
  store.scheduled = list;
}

export function setCategories(categories: CategorySettings): void {
  store.categories = categories;
}

export let trackedByMsgId = new Map<string, TrackedItem>();

export function setTracked(list: TrackedItem[] | null | undefined): void {
  store.tracked = Array.isArray(list) ? list : [];
  const index = new Map<string, TrackedItem>();
  for (const t of store.tracked) if (t && t.messageId) index.set(normId(t.messageId), t);
  trackedByMsgId = index;
}

// ---- the sidebar and the view ----

export function setCollapsed(accountId: string, folded: boolean): void {
  store.collapsed[accountId] = folded;
}

/** A new view starts empty, without a selection, and without the search of the one before. */
export function enterView(view: View): void {
  endServerSearch();
  store.view = view;
  if (view.type !== 'search') store.search = '';
  store.messages = [];
  store.multi.clear();
}

/** The search text in force; a text typed outside the search view switches to it. */
export function setSearch(text: string): void {
  if (text !== store.search) endServerSearch();
  store.search = text;
  if (text && store.view.type !== 'search') {
    store.searchFrom = store.view;
    store.view = { type: 'search' };
  }
}

// The controller tells the back end to stop the accounts still searching.
let onServerSearchStop: (accountIds: string[]) => void = () => {};

export function setServerSearchStop(fn: (accountIds: string[]) => void): void {
  onServerSearchStop = fn;
}

/** A new server search for the text in force; one running gives way without a stop, as every
 *  account is asked again. */
export function beginServerSearch(accountIds: string[], accentHint: boolean): ServerSearch {
  store.serverSearch = {
    asked: accountIds.length,
    pending: new Set(accountIds),
    hits: [],
    failures: [],
    accentHint,
  };
  return store.serverSearch;
}

/** One account answered; false when that search is no longer the one in force. */
export function addServerHits(search: ServerSearch, accountId: string, hits: Summary[]): boolean {
  if (store.serverSearch !== search) return false;
  search.pending.delete(accountId);
  search.hits.push(...hits);
  return true;
}

export function addServerFailure(search: ServerSearch, accountId: string, text: string): boolean {
  if (store.serverSearch !== search) return false;
  search.pending.delete(accountId);
  search.failures.push(text);
  return true;
}

/** A changed text or view ends the server search; the accounts still at it are told to stop. */
export function endServerSearch(): void {
  const search = store.serverSearch;
  if (!search) return;
  store.serverSearch = null;
  if (search.pending.size) onServerSearchStop([...search.pending]);
}

export function setFilter(filter: Filter): void {
  store.filter = filter;
}

export function setLoadingFlag(on: boolean): void {
  store.loading = on;
}

// ---- the loaded summaries ----

export function setMessages(list: Summary[]): void {
  store.messages = withLocalFlags(list);
}

/** One account's summaries give way to fresh ones; the other accounts' stay as they are. */
export function replaceAccountMessages(accountId: string, list: Summary[]): void {
  store.messages = store.messages.filter((m) => m.accountId !== accountId).concat(withLocalFlags(list));
}

/** Drops the summaries with these keys and the multi-selection. */
export function dropMessages(keys: ReadonlySet<string>): void {
  store.messages = store.messages.filter((m) => !keys.has(keyOf(m)));
  store.multi.clear();
}

type FlagChange = Partial<Pick<Summary, 'seen' | 'flagged' | 'answered'>>;

// A sync that read the flags before the user's change reached the server answers the old
// ones: the change stays laid over arriving lists until one agrees with it, for at most this long.
export const LOCAL_FLAGS_FOR = 60_000;
const localFlags = new Map<string, { change: FlagChange; at: number }>();

function withLocalFlags(list: Summary[], now = Date.now()): Summary[] {
  if (!localFlags.size) return list;
  for (const m of list) {
    const key = keyOf(m);
    const local = localFlags.get(key);
    if (!local) continue;
    const entries = Object.entries(local.change) as [keyof FlagChange, boolean][];
    if (now - local.at > LOCAL_FLAGS_FOR || entries.every(([flag, value]) => m[flag] === value)) localFlags.delete(key);
    else Object.assign(m, local.change);
  }
  return list;
}

/** A sync may have replaced the list since the summary was taken: its loaded copy changes too. */
export function setFlags(m: Summary, change: FlagChange, now = Date.now()): void {
  Object.assign(m, change);
  const loaded = findByKey(keyOf(m));
  if (loaded && loaded !== m) Object.assign(loaded, change);
  const key = keyOf(m);
  localFlags.set(key, { change: { ...localFlags.get(key)?.change, ...change }, at: now });
}

/** The preview pass read the first words of these messages; answers whether a loaded one changed. */
export function setPreviews(
  accountId: string,
  folder: string,
  previews: readonly { uid: number; preview: string }[],
): boolean {
  const byUid = new Map(previews.map((p) => [p.uid, p.preview]));
  let changed = false;
  for (const m of store.messages) {
    const preview = m.accountId === accountId && m.folder === folder ? byUid.get(m.uid) : undefined;
    if (preview === undefined || m.preview === preview) continue;
    m.preview = preview;
    changed = true;
  }
  return changed;
}

// Rows removed by an action stay hidden for three minutes, so that a sync already running
// when the user archived cannot bring them back.
export const REMOVED_FOR = 3 * 60 * 1000;
export const removedKeys = new Map<string, number>();

export function markRemoved(msgs: readonly Summary[], now = Date.now()): void {
  for (const m of msgs) removedKeys.set(keyOf(m), now);
}

export function isRecentlyRemoved(m: Summary, now = Date.now()): boolean {
  // Asked for every loaded summary on each keystroke: no key is made while nothing was removed.
  if (!removedKeys.size) return false;
  const at = removedKeys.get(keyOf(m));
  return at !== undefined && now - at < REMOVED_FOR;
}

/** Refused removals come back into the list, once each. */
export function putBack(msgs: readonly Summary[]): void {
  for (const m of msgs) removedKeys.delete(keyOf(m));
  const present = new Set(store.messages.map(keyOf));
  // A new array, as every change of the list is: the page's derived orders key on it.
  store.messages = store.messages.concat(msgs.filter((m) => !present.has(keyOf(m)) && present.add(keyOf(m))));
}

// ---- the reader and the selection ----

export function selectMessage(m: Summary): void {
  store.selectedSpecial = null;
  store.selected = m;
  store.current = null;
  store.showRemote = false;
}

export function setCurrent(full: FullMessage): void {
  store.current = full;
}

/** A scheduled or tracked item takes the reader. */
export function selectSpecial(id: string): void {
  store.selected = null;
  store.current = null;
  store.selectedSpecial = id;
}

export function clearSpecial(): void {
  store.selectedSpecial = null;
}

/** No message is open any more. */
export function deselect(): void {
  store.selected = null;
  store.current = null;
}

export function allowRemote(): void {
  store.showRemote = true;
}

export function clearMulti(): void {
  store.multi.clear();
}

export function toggleMulti(key: string): void {
  if (store.multi.has(key)) store.multi.delete(key);
  else store.multi.add(key);
}

export function addMulti(keys: Iterable<string>): void {
  for (const key of keys) store.multi.add(key);
}

export function setMulti(keys: Iterable<string>): void {
  store.multi = new Set(keys);
}

export function setAnchor(key: string | null): void {
  store.anchor = key;
}

// ---- unread counts ----

// "accountId|folder" → unread, uncategorised messages; "accountId|category" → unseen inbox
// messages of that category. Only folders synced, reported or recounted in this run have one.
const unread = new Map<string, number>();
const categoryCounts = new Map<string, number>();

/** Messages neither seen nor categorised, per folder; unseen per category for the inbox. True
 *  when some count changed. */
export function updateUnreadCounts(accountId: string, folder: string, messages: readonly Summary[]): boolean {
  const counts: [Map<string, number>, string, number][] = [
    [unread, `${accountId}|${folder}`, messages.filter((m) => !m.seen && !m.category).length],
  ];
  if (folder === 'INBOX') {
    for (const c of Object.keys(CATEGORY))
      counts.push([categoryCounts, `${accountId}|${c}`, messages.filter((m) => !m.seen && m.category === c).length]);
  }
  let changed = false;
  for (const [map, key, n] of counts) {
    if (map.get(key) === n) continue;
    map.set(key, n);
    changed = true;
  }
  return changed;
}

/** One message of the folder was read here. */
export function countRead(accountId: string, folder: string): void {
  const k = `${accountId}|${folder}`;
  const n = unread.get(k) ?? 0;
  if (n > 0) unread.set(k, n - 1);
}

/** False until some folder was counted: the badge waits for a real figure. */
export function hasUnreadCounts(): boolean {
  return unread.size > 0;
}

export function unreadOf(accountId: string, folder: string): number {
  return unread.get(`${accountId}|${folder}`) ?? 0;
}

export function categoryUnread(cat: string): number {
  let n = 0;
  for (const a of store.accounts) n += categoryCounts.get(`${a.id}|${cat}`) ?? 0;
  return n;
}

export function totalInboxUnread(): number {
  return store.accounts.reduce((n, a) => n + unreadOf(a.id, 'INBOX'), 0);
}

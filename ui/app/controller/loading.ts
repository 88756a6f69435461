// Views and their loading: the cached copy first, then a live sync. Each load supersedes the
// ones before it: a late answer of an older load changes nothing but the unread counts.
import { call } from '../bridge.js';
import { errText, toast } from '../dom.js';
import { renderList } from '../list.js';
import { setTitle, updateListActions } from '../nav.js';
import { screens } from '../screens.js';
import {
  accountById,
  dedupe,
  enterView,
  folderForRole,
  replaceAccountMessages,
  setFolders,
  setMessages,
  setTracked,
  state,
  updateUnreadCounts,
  type View,
} from '../state.js';
import type { PublicAccount, Summary } from '../../../contract/records.js';
import { clearReader } from './reading.js';
import { setLoading, updateNav } from './status.js';

export const INBOX: View = { type: 'unified', role: '\\Inbox' };

export async function loadFolders(accountId: string): Promise<void> {
  try {
    const folders = await call('mail:folders', accountId);
    setFolders(accountId, Array.isArray(folders) ? folders : []);
    updateNav();
    updateListActions();
  } catch (err) {
    toast(`${accountById(accountId)?.email ?? ''}: ${errText(err)}`, 'error');
  }
}

/** Switches view and loads it with a sync; the open message stays open. */
export async function setView(view: View): Promise<void> {
  if (view.type === 'unified' && !view.role) view = { ...view, role: '\\Inbox' };
  const hadSelection = state.multi.size > 0;
  enterView(view);
  if (view.type !== 'search') {
    const box = document.getElementById('search') as HTMLInputElement | null;
    if (box) box.value = '';
  }
  // The selection pane belongs to the selection that was just dropped.
  if (hadSelection) clearReader();
  updateNav();
  await loadView(true);
}

let newest = 0;
let headed: View | null = null;

/** The list of the view, drawn with its title, buttons and banner the first time: the header of
 *  a new view never stands over the rows of the one before. */
function drawList(): void {
  if (headed !== state.view) {
    headed = state.view;
    setTitle();
    updateListActions();
    screens.renderClientBanner();
  }
  renderList();
}

export async function loadView(withSync: boolean): Promise<void> {
  const token = ++newest;
  const live = () => newest === token;
  const v = state.view;
  try {
    if (v.type === 'scheduled' || v.type === 'tracked') {
      drawList();
      if (v.type === 'tracked' && withSync && String(state.settings.trackingUrl ?? '').trim()) {
        setLoading(true);
        try {
          setTracked(await call('tracking:refresh'));
        } catch (err) {
          toast(errText(err), 'error');
        }
        if (live()) drawList();
      }
    } else if (v.type === 'unified' || v.type === 'category') {
      await loadUnified(v, withSync, live);
    } else if (v.type === 'folder') {
      const { accountId = '', folder = '' } = v;
      const cached = await call('mail:cached', accountId, folder);
      if (!live()) return;
      setMessages(Array.isArray(cached) ? cached : []);
      drawList();
      if (withSync) {
        setLoading(true);
        const fresh = await call('mail:sync', accountId, folder);
        updateUnreadCounts(accountId, folder, fresh);
        if (!live()) return;
        setMessages(fresh);
        updateNav();
        drawList();
      }
    } else {
      const all: Summary[] = dedupe((await call('mail:allCached')) ?? []);
      if (!live()) return;
      if (v.type === 'flagged') setMessages(all.filter((m) => m.flagged));
      else if (v.type === 'client') {
        const gone = !state.clients.some((c) => c.id === v.clientId);
        setMessages(gone ? [] : all.filter((m) => screens.clientFor(m)?.id === v.clientId));
      } else setMessages(all);
      drawList();
    }
  } catch (err) {
    if (live()) {
      drawList();
      toast(errText(err), 'error');
    }
  } finally {
    if (live()) setLoading(false);
  }
}

async function loadUnified(v: View, withSync: boolean, live: () => boolean): Promise<void> {
  const role = v.type === 'category' ? '\\Inbox' : v.role || '\\Inbox';
  if (role !== '\\Inbox') {
    await Promise.all(state.accounts.filter((a) => !state.folders[a.id]).map((a) => loadFolders(a.id)));
  }
  const targets = state.accounts
    .map((a) => ({ account: a, folder: folderForRole(a.id, role) }))
    .filter((t): t is { account: PublicAccount; folder: string } => !!t.folder);
  const cached = await Promise.all(
    targets.map((t) =>
      call('mail:cached', t.account.id, t.folder).catch((err: unknown) => {
        toast(`${t.account.email}: ${errText(err)}`, 'error');
        return [];
      }),
    ),
  );
  if (!live()) return;
  setMessages(cached.flatMap((list) => (Array.isArray(list) ? list : [])));
  drawList();
  if (!withSync) return;
  setLoading(true);
  await Promise.all(
    targets.map(async (t) => {
      try {
        const fresh: Summary[] = await call('mail:sync', t.account.id, t.folder);
        // Counts concern the folder, not the view, so even a superseded answer updates them.
        updateUnreadCounts(t.account.id, t.folder, fresh);
        if (!live()) return;
        replaceAccountMessages(t.account.id, fresh);
        drawList();
      } catch (err) {
        toast(`${t.account.email}: ${errText(err)}`, 'error');
      }
    }),
  );
  updateNav();
}

// The search of message text on the servers, for the search view's text: every account asked
// at once, each answer drawn as it arrives. The back end hears of a search the page dropped
// (a changed text or view), so that it sends no more commands for it.
import { call } from '../bridge.js';
import { errText } from '../dom.js';
import { renderList } from '../list.js';
import { addServerFailure, addServerHits, beginServerSearch, setServerSearchStop, state, type View } from '../state.js';
import { mayCarryAccent } from '../../../contract/fold.js';

// A stop still on its way must not overtake the next search of the same account.
const stopping = new Map<string, Promise<unknown>>();

setServerSearchStop((accountIds) => {
  for (const id of accountIds) {
    const stop = call('mail:search', '', { accountId: id }).catch(() => {});
    stopping.set(id, stop);
    void stop.then(() => stopping.get(id) === stop && stopping.delete(id));
  }
});

function roleOf(view: View | null): string | undefined {
  if (view?.type === 'unified') return view.role;
  if (view?.type === 'folder')
    return state.folders[view.accountId ?? '']?.find((f) => f.path === view.folder)?.role ?? undefined;
  return undefined;
}

/** Starts (or starts again) the server search of the text in force; the search view only. */
export function searchServers(): void {
  const text = state.search.trim();
  if (!text || state.view.type !== 'search' || !state.accounts.length) return;
  // A search begun in Trash or Junk is one that asks for them.
  const trashAndJunk = ['\\Trash', '\\Junk'].includes(roleOf(state.searchFrom) ?? '');
  const accounts = [...state.accounts];
  const search = beginServerSearch(
    accounts.map((a) => a.id),
    mayCarryAccent(text),
  );
  renderList();
  for (const a of accounts) {
    void Promise.resolve(stopping.get(a.id))
      .then(() => call('mail:search', text, { accountId: a.id, trashAndJunk }))
      .then(
        (hits) => addServerHits(search, a.id, Array.isArray(hits) ? hits : []),
        (err) => addServerFailure(search, a.id, `${a.email}: ${errText(err)}`),
      )
      .then((current) => current && renderList());
  }
}

// The mail UI's controller: start-up, and the handlers that the screens of the other folders
// call. Views draw; everything that answers the user or the back end lives here.
import { call } from '../bridge.js';
import { errText, onExpiredSignIn, toast } from '../dom.js';
import { renderList } from '../list.js';
import { renderThemeToggle } from '../nav.js';
import { screens } from '../screens.js';
import { openAddAccount } from '../accounts.js';
import {
  setAccounts,
  setCategories,
  setClients,
  setScheduled,
  setSettings,
  setTemplates,
  setTheme,
  setTracked,
  state,
} from '../state.js';
import type { Theme, TrackedItem } from '../../../contract/records.js';
import { bindGlobal } from './bindings.js';
import { INBOX, loadFolders, setView } from './loading.js';
import { clearReader } from './reading.js';
import { refreshReauth, updateNav } from './status.js';

export {
  act,
  afterMultiChange,
  bulkAct,
  categoryAction,
  categoryChoice,
  categoryMenuItems,
  spamAction,
} from './actions.js';
export { groupsOf } from './groups.js';
export { deleteUndoable, offerUndo } from './undo.js';
export { INBOX, loadView, setView } from './loading.js';
export { clearReader, openMessage, setReaderHandler, showMessage } from './reading.js';
export { updateNav } from './status.js';

const THEMES: readonly Theme[] = ['light', 'dark', 'system'];

/** Runs once when the page has loaded; a failed start-up request stops it with a toast. */
export async function init(): Promise<void> {
  // An expired sign-in in any error toast turns into the reconnect bar.
  onExpiredSignIn(refreshReauth);
  clearReader();
  let tracked: TrackedItem[];
  try {
    const [accounts, clients, templates, settings, scheduled, trackedList] = await Promise.all([
      call('accounts:list'),
      call('clients:list'),
      call('templates:list'),
      call('settings:get'),
      call('schedule:list'),
      call('tracking:list'),
    ]);
    setAccounts(Array.isArray(accounts) ? accounts : []);
    setClients(Array.isArray(clients) ? clients : []);
    setTemplates(Array.isArray(templates) ? templates : []);
    setSettings(settings && typeof settings === 'object' ? settings : { hasAnthropicKey: false });
    setScheduled(Array.isArray(scheduled) ? scheduled : []);
    tracked = trackedList;
  } catch (err) {
    toast(errText(err), 'error');
    return;
  }
  try {
    setCategories((await call('categories:get')) ?? { auto: true, rules: {} });
  } catch {
    setCategories({ auto: true, rules: {} });
  }
  const theme = state.settings.theme;
  setTheme(theme && THEMES.includes(theme) ? theme : 'system');
  call('app:version')
    .then((v: unknown) => {
      const span = document.getElementById('app-version');
      if (span && v) span.textContent = 'v' + v;
    })
    .catch(() => {});
  renderThemeToggle();
  setTracked(tracked);
  screens.rebuildClientIndex();
  updateNav();
  bindGlobal();
  if (!state.accounts.length) {
    renderList();
    openAddAccount(true);
    return;
  }
  const first = setView(INBOX);
  for (const a of state.accounts) void loadFolders(a.id);
  await first;
}

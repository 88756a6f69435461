// What the page shows about itself beside the mail: the sidebar with the host's badge, the
// reconnect bar, the progress of a sync, and the theme.
import { call } from '../bridge.js';
import { errText, toast } from '../dom.js';
import { renderList } from '../list.js';
import { renderNav, renderProgress, renderReauth, renderThemeToggle } from '../nav.js';
import {
  hasUnreadCounts,
  patchSettings,
  setAccounts,
  setLoadingFlag,
  setTheme,
  state,
  totalInboxUnread,
} from '../state.js';
import { shownEmpty } from '../visible.js';

const BADGE_DELAY = 300;
const REAUTH_DELAY = 300;
const THEMES = ['system', 'light', 'dark'] as const;

/** Redraws the sidebar; once some folder was counted, the host's badge gets the inbox total. */
export function updateNav(): void {
  renderNav();
  if (hasUnreadCounts()) reportUnread(totalInboxUnread());
}

let badgeTimer: ReturnType<typeof setTimeout> | null = null;

/** Only the last total of a burst of redraws reaches the host. */
function reportUnread(n: number): void {
  if (badgeTimer) clearTimeout(badgeTimer);
  badgeTimer = setTimeout(() => {
    badgeTimer = null;
    call('app:setUnread', n).catch(() => {});
  }, BADGE_DELAY);
}

let reauthTimer: ReturnType<typeof setTimeout> | null = null;

/** Reads the accounts again, a moment after the last expired sign-in was seen, for the bar. */
export function refreshReauth(): void {
  if (reauthTimer) clearTimeout(reauthTimer);
  reauthTimer = setTimeout(async () => {
    reauthTimer = null;
    try {
      const list = await call('accounts:list');
      if (Array.isArray(list)) setAccounts(list);
    } catch {
      /* the old list stays */
    }
    renderReauth();
  }, REAUTH_DELAY);
}

export function setLoading(on: boolean): void {
  const was = state.loading;
  setLoadingFlag(on);
  renderProgress(on);
  // An empty list says "loading" while a sync runs and "nothing here" after it.
  if (was !== on && shownEmpty() && state.view.type !== 'scheduled' && state.view.type !== 'tracked') renderList();
}

export function cycleTheme(): void {
  const next = THEMES[(THEMES.indexOf(state.theme) + 1) % THEMES.length];
  setTheme(next);
  patchSettings({ theme: next });
  renderThemeToggle();
  call('app:setTheme', next).catch((err: unknown) => toast(errText(err), 'error'));
}

// Channels of settings, clients, templates, account edits and the application itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client, SwipeAction, Template, Theme } from '../../../contract/records.js';
import * as check from '../../check.js';
import * as desktop from '../../desktop.js';
import { clearAccountCache, load, save } from '../../store.js';
import type { ChannelGroup } from '../envelope.js';
import { maskedSettings, readSettings, saveSettingsPatch, writeSettings } from '../../store/settings.js';
import { BUILTIN_TEMPLATES } from '../templates.js';
import { publicAccount, type Account, type PublicAccount } from '../../mail/accounts.js';
import { disconnect } from '../../mail/disconnect.js';
import { quit } from '../lifecycle.js';

/**
 * Taken from the module's own location, so the legal folder is found whatever the working
 * directory is. From /app/backend/main/channels three steps up reach /app; from
 * /app/dist/backend/main/channels it takes four.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/** The legal folder sits at the project root, beside backend/ (or dist/). */
const LEGAL_DIRS = [join(HERE, '..', '..', '..', 'legal'), join(HERE, '..', '..', '..', '..', 'legal')];
const LEGAL_FILES: Record<string, string> = {
  license: 'LICENSE.txt',
  privacy: 'PRIVACY.txt',
  thirdParty: 'THIRD_PARTY.txt',
};
/**
 * The satisfies clause makes the compiler reject an entry that is no Theme, but it does not notice
 * a Theme missing from this list.
 */
const THEMES = ['system', 'light', 'dark'] as const satisfies readonly Theme[];
const SWIPES = ['none', 'archive', 'delete'] as const satisfies readonly SwipeAction[];
/**
 * The fields updateAccount may write; servers, user names and the password go through
 * accounts:saveImap instead.
 */
const ACCOUNT_EDITABLE = ['name', 'color', 'signature', 'signatureIntl'] as const;
export const ACCOUNT_NOT_FOUND = 'Ο λογαριασμός δεν βρέθηκε';

/** Type rules for the keys whose shape other modules rely on; other keys are free text. */
const SETTING_GUARDS: Record<string, (v: unknown, key: string) => unknown> = {
  theme: (v, k) => check.oneOf(v, THEMES, k),
  swipeLeft: (v, k) => check.oneOf(v, SWIPES, k),
  swipeRight: (v, k) => check.oneOf(v, SWIPES, k),
  closeToTray: check.bool,
  notifications: check.bool,
  trayIconDark: check.bool,
  autostart: check.bool,
  autoTranslate: check.bool,
  trackByDefault: check.bool,
  showPreview: check.bool,
  trustedSenders: (v, k) => check.textList(v, k),
};

function guardSettingsPatch(patch: unknown): Record<string, unknown> {
  const input = check.record<Record<string, unknown>>(patch, 'ρυθμίσεις');
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(check.plain(input))) {
    const guard = SETTING_GUARDS[key];
    // The guard is called only for its failure; its return value is dropped and the value is
    // stored as given. A key without a guard may hold null, a string, a boolean or a number, so an
    // array under such a key fails while 12 passes.
    if (guard) guard(value, key);
    else if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && typeof value !== 'number')
      check.fail(key);
    else if (typeof value === 'string' && value.length > check.LIMITS.text) check.fail(key);
    clean[key] = value;
  }
  return clean;
}

function readLegal(name: unknown): string {
  // The page names a key of LEGAL_FILES, not a file, so it cannot steer the path. Object.hasOwn
  // keeps inherited names such as 'toString' from matching.
  const file = typeof name === 'string' && Object.hasOwn(LEGAL_FILES, name) ? LEGAL_FILES[name] : null;
  if (!file) throw new Error('Άγνωστο έγγραφο');
  for (const dir of LEGAL_DIRS) {
    try {
      // A read error of whatever kind moves on to the next folder; when both fail, the caller gets
      // the same message as for an unknown name.
      return readFileSync(join(dir, file), 'utf8');
    } catch {
      /* try the next place */
    }
  }
  throw new Error('Άγνωστο έγγραφο');
}

/** A stored list as the page saved it; the page checks the fields of each entry it reads. */
function storedList<T>(name: string, fallback: T[]): T[] {
  const value = load<unknown>(name, fallback);
  // Anything stored that is not an array counts as absent. The fallback is handed out itself, not
  // a copy, so callers must not change a shared one such as BUILTIN_TEMPLATES.
  return Array.isArray(value) ? value : fallback;
}

/** The whole list stored as given: entries must be records; their fields are the page's. */
function saveList<T>(name: string, value: unknown, what: string): T[] {
  // Every entry is checked before the save, so one bad entry leaves the stored list as it was.
  const items = check.list(value, what).map((item) => check.record(item, what));
  const copy = check.plain(items) as T[];
  save(name, copy);
  return copy;
}

type AccountRecord = Record<string, unknown> & { id: string };

function updateAccount(id: unknown, patch: unknown): PublicAccount {
  const accountId = check.text(id, 'λογαριασμός');
  const changes = check.record<Record<string, unknown>>(patch, 'αλλαγές');
  const list = storedList('accounts', []) as AccountRecord[];
  const account = list.find((a) => a && a.id === accountId);
  if (!account) throw new Error(ACCOUNT_NOT_FOUND);
  // Walks the permitted keys rather than the patch: { name: 'Office', imapHost: 'x' } changes the
  // name and ignores the host without an error.
  for (const key of ACCOUNT_EDITABLE) {
    // Testing with "in" leaves absent fields alone, yet lets '' through to the check as a given
    // value. A failure here ends the call before the save below.
    if (key in changes) account[key] = check.text(changes[key], key, check.LIMITS.text);
  }
  save('accounts', list);
  return publicAccount(account as unknown as Account);
}

async function removeAccount(id: unknown): Promise<true> {
  const accountId = check.text(id, 'λογαριασμός');
  const list = storedList('accounts', []) as AccountRecord[];
  // An unknown id is refused before anything is disconnected or deleted.
  if (!list.some((a) => a && a.id === accountId)) throw new Error(ACCOUNT_NOT_FOUND);
  try {
    await disconnect(accountId);
  } catch {
    /* the account goes whatever its connection does */
  }
  // The list is read again because another call may have saved accounts during the await above;
  // writing the earlier copy would undo that change. The filter also drops empty entries.
  save(
    'accounts',
    (storedList('accounts', []) as AccountRecord[]).filter((a) => a && a.id !== accountId),
  );
  clearAccountCache(accountId);
  return true;
}

/**
 * closeToTray and notifications count as on until stored as false, and trayIconDark as off until
 * set. The autostart state comes from the desktop layer, not from the settings.
 */
function desktopSettings() {
  const s = readSettings();
  return {
    theme: s.theme || 'system',
    closeToTray: s.closeToTray !== false,
    notifications: s.notifications !== false,
    trayIconDark: !!s.trayIconDark,
    autostart: desktop.isAutostart(),
    hasTray: desktop.hasTray(),
  };
}

function saveDesktopSettings(input: unknown): true {
  const given = check.record<Record<string, unknown>>(input, 'ρυθμίσεις συσκευής');
  // Checked before the settings are touched, so an unknown theme changes nothing.
  const theme = given.theme === undefined ? undefined : check.oneOf(given.theme, THEMES, 'theme');
  const settings = readSettings();
  settings.theme = theme;
  // Without a theme the key is removed, and desktopSettings then reports 'system'.
  if (theme === undefined) delete settings.theme;
  // These three are replaced, not merged: a call with only { theme: 'dark' } stores all of them as
  // false, so the page must send the full set.
  settings.closeToTray = !!given.closeToTray;
  settings.notifications = !!given.notifications;
  settings.trayIconDark = !!given.trayIconDark;
  writeSettings(settings);
  desktop.applyTheme(theme);
  // Autostart is passed on as given and is not written to the settings here.
  desktop.setAutostart(given.autostart);
  desktop.refreshTray();
  return true;
}

export const channels = {
  'accounts:update': updateAccount,
  'accounts:remove': removeAccount,

  'settings:get': () => maskedSettings(),
  'settings:save': (patch: unknown) => saveSettingsPatch(guardSettingsPatch(patch)),

  'clients:list': () => storedList<Client>('clients', []),
  'clients:save': (list: unknown) => saveList<Client>('clients', list, 'πελάτες'),
  'templates:list': () => storedList<Template>('templates', BUILTIN_TEMPLATES),
  'templates:save': (list: unknown) => saveList<Template>('templates', list, 'templates'),

  // The shell names the installed version; without one, the version this code was built as.
  'app:version': () => process.env.PRL_VERSION || APP_VERSION,
  'app:legal': readLegal,
  'app:openExternal': (url: unknown) => desktop.openExternal(check.text(url, 'διεύθυνση')),
  'app:setUnread': (count: unknown) => desktop.setUnread(count),
  'app:setTheme': (theme: unknown) => {
    const value = check.oneOf(theme, THEMES, 'theme');
    // Reads the current settings first, so writing them back changes the theme alone.
    const settings = readSettings();
    settings.theme = value;
    writeSettings(settings);
    desktop.applyTheme(value);
    return value;
  },
  'app:desktopSettings': desktopSettings,
  'app:saveDesktopSettings': saveDesktopSettings,
  'app:quit': () => {
    quit();
  },
} satisfies ChannelGroup;

/**
 * Declared after channels, which works because 'app:version' reads it when called, by which time
 * the module has finished loading.
 */
export const APP_VERSION = '2.1.1';

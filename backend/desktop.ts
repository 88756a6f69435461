// The back end's one point of contact with the host's integration features: theme,
// background presence, start after reboot, the unread badge and bringing the app forward.
// On this host each operation is one command to the shell.
import { __native, openWithSystem } from './host/index.js';
import { readSettings, setSetting } from './store/settings.js';

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const WINDOW_DEFAULT = { width: 1400, height: 880 };
export const WINDOW_MIN = { width: 900, height: 480 };
export const WINDOW_BACKGROUND = { dark: '#16181d', light: '#f6f7f9' };

let lastBadge = -1;

export function applyTheme(theme?: string): void {
  __native('theme', { theme: theme || 'system' });
}

/** Nothing to set up on this host: the shell owns the background presence. */
export function initTray(_getWindow?: () => unknown, _compose?: () => void): void {}

export function refreshTray(): void {
  const settings = readSettings();
  __native('service', { background: settings.closeToTray !== false, boot: settings.autostart !== false });
}

/** The page and the background sync both report here, so the shell hears only real changes. */
export function setUnread(count: unknown): void {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (n === lastBadge) return;
  lastBadge = n;
  __native('badge', { count: n });
}

export function setAutostart(on: unknown): boolean {
  const value = !!on;
  setSetting('autostart', value);
  refreshTray();
  return value;
}

export function isAutostart(): boolean {
  return readSettings().autostart !== false;
}

/** Brings the app to the front; `again` asks for a window even while the page is open (a second start). */
export function showWindow(again = false): void {
  __native('show', again ? { again } : undefined);
}

export function hasTray(): boolean {
  return true;
}

const OUTSIDE = /^(https?:|mailto:)/i;

/** Only web and mail addresses leave the application; anything else is dropped. */
export function openExternal(url: unknown): void {
  if (typeof url !== 'string' || !OUTSIDE.test(url.trim())) return;
  openWithSystem(url.trim());
}

/** The main window's bounds: the saved size kept inside the work area, a saved position clamped to it. */
export function windowBounds(saved: Partial<Bounds> | null | undefined, area: WorkArea): Bounds {
  const width = Math.min(numberOr(saved?.width, WINDOW_DEFAULT.width), area.width);
  const height = Math.min(numberOr(saved?.height, WINDOW_DEFAULT.height), area.height);
  if (typeof saved?.x !== 'number') return { width, height };
  const x = clamp(saved.x, area.x, area.x + area.width - width);
  const y = clamp(numberOr(saved.y, area.y), area.y, area.y + area.height - height);
  return { x, y, width, height };
}

/** What a close request does: hide to the background unless quitting or told to close. */
export function closeAction(quitting: boolean): 'hide' | 'close' {
  if (quitting) return 'close';
  return readSettings().closeToTray !== false && hasTray() ? 'hide' : 'close';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** Tests start each case from a fresh badge. */
export function resetBadgeForTests(): void {
  lastBadge = -1;
}

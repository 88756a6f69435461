// What every part of the phone layer shares: the page it works through, the shell's bridge, the
// width at which the page is narrow, and the screen state kept as classes on the root element.
import { esc } from '../app/format.js';
import type { PhonePage } from '../app/controller/phone.js';

/** The page's own functions; its script runs before this one. */
export const page = window.__prlPage as PhonePage;
export const api = window.api;
export const native = api.native;
export const root = document.documentElement;

const NARROW = window.matchMedia('(max-width: 999.98px)');

/** Below 1000 px the page shows one screen at a time. */
export const narrow = (): boolean => NARROW.matches;

export function onWidthChange(fn: () => void): void {
  NARROW.addEventListener('change', fn);
}

/** Calls the shell; an old shell without the call, or none at all, changes nothing. */
export function shell<T>(use: (bridge: NonNullable<typeof native>) => T): T | undefined {
  if (!native) return undefined;
  try {
    return use(native);
  } catch {
    return undefined;
  }
}

export const is = (cls: 'm-drawer' | 'm-reader' | 'm-select'): boolean => root.classList.contains(cls);

export const modalRoot = (): HTMLElement => document.getElementById('modal-root')!;
export const dialogOpen = (): boolean => modalRoot().children.length > 0;
export const menuOpen = (): boolean => !!document.querySelector('.menu');

export function searchBox(): HTMLInputElement | null {
  return document.getElementById('search') as HTMLInputElement | null;
}

/** The message's row in the list. */
export function rowOf(target: EventTarget | null): HTMLElement | null {
  return (target as Element | null)?.closest?.<HTMLElement>('#message-list .msg[data-key]') ?? null;
}

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** An entry of a menu of the page's shared kind. */
export const menuItem = (v: string, icon: string, label: string): string =>
  `<button class="menu-item" data-v="${v}">${icon}<span>${esc(label)}</span></button>`;

// The page's small DOM toolkit: lookups, building from markup, toasts, modals and menus.
import { esc } from './format.js';
import { ICON } from './icons.js';
import { isMobile } from './phone.js';
import { screens } from './screens.js';

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as any) as T | null;
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

/** Builds markup in an inert template (nothing loads, nothing runs) and gives its first element. */
export function el<T extends Element = HTMLElement>(markup: string): T {
  const t = document.createElement('template');
  t.innerHTML = markup.trim();
  return t.content.firstElementChild as T;
}

// ---- toasts ----

export const recentToasts = new Map<string, number>();
export const TOAST_REPEAT_GAP = 8000;
const TOAST_FOR = 3000;
const ERROR_TOAST_FOR = 6000;
// The end of the back end's expired sign-in text, and the providers' own words for it.
const EXPIRED = ['έληξε. πάτα "επανασύνδεση"', 'expired or revoked', 'invalid_grant'];

// Back-end answers that send the user to a settings tab: the toast carries a button there.
const SETTINGS_LEADS: [string, string][] = [
  ['claude api key', 'ai'],
  ['oauth client id', 'oauth'],
];

let expiredHandler: () => void = () => {};
/** Who redraws the reconnect bar when a toast turns out to be an expired sign-in. */
export function onExpiredSignIn(fn: () => void): void {
  expiredHandler = fn;
}

export function toast(text: unknown, type: '' | 'error' = ''): void {
  const message = String(text ?? '');
  if (type === 'error') {
    const lower = message.toLowerCase();
    if (EXPIRED.some((w) => lower.includes(w))) {
      expiredHandler();
      return;
    }
  }
  const now = Date.now();
  const last = recentToasts.get(message);
  if (last !== undefined && now - last < TOAST_REPEAT_GAP) return;
  recentToasts.set(message, now);
  const root = document.getElementById('toast-root');
  if (!root) return;
  const lead = type === 'error' ? SETTINGS_LEADS.find(([words]) => message.toLowerCase().includes(words)) : undefined;
  const node = el(
    `<div class="toast${type ? ' ' + type : ''}" role="${type === 'error' ? 'alert' : 'status'}">${esc(message)}` +
      (lead ? ' <button class="toast-lead" type="button">Άνοιγμα ρυθμίσεων</button>' : '') +
      '</div>',
  );
  if (lead)
    node.querySelector('button')!.addEventListener('click', () => {
      node.remove();
      screens.openSettings(lead[1]);
    });
  root.appendChild(node);
  setTimeout(() => node.remove(), type === 'error' ? ERROR_TOAST_FOR : TOAST_FOR);
}

/**
 * A toast with one button (an undo), shown for `ms` whatever was shown before: each one stands
 * for an action of its own. The button runs once and takes the toast away.
 */
export function actionToast(text: string, label: string, run: () => void, ms: number): HTMLElement {
  const node = el(
    `<div class="toast has-action" role="status"><span>${esc(text)}</span>` +
      `<button type="button" class="toast-act">${esc(label)}</button></div>`,
  );
  node.querySelector('button')!.addEventListener('click', () => {
    node.remove();
    run();
  });
  document.getElementById('toast-root')?.appendChild(node);
  setTimeout(() => node.remove(), ms);
  return node;
}

/** A notice that stays until it is pressed, which runs `open`, or closed. */
export function noticeToast(title: string, subtitle: string, body: string, open: () => void): void {
  const node = el(
    '<div class="toast notice" role="status">' +
      `<button type="button" class="notice-open"><b>${esc(title)}</b>` +
      (subtitle ? `<span class="notice-sub">${esc(subtitle)}</span>` : '') +
      (body ? `<span class="notice-body">${esc(body)}</span>` : '') +
      `</button><button type="button" class="icon-btn notice-x" title="Κλείσιμο" aria-label="Κλείσιμο">${ICON.close}</button></div>`,
  );
  node.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('.notice-open')) open();
    if (t.closest('.notice-open, .notice-x')) node.remove();
  });
  document.getElementById('toast-root')?.appendChild(node);
}

export interface ProgressToast {
  update(text: string): void;
  /** The work is over: the toast goes as any other would, still taking a late update. */
  end(): void;
}

/** A toast that stays while its work runs, its text following the work. */
export function progressToast(text: string): ProgressToast {
  const node = el(`<div class="toast" role="status">${esc(text)}</div>`);
  document.getElementById('toast-root')?.appendChild(node);
  return {
    update: (next) => void (node.textContent = next),
    end: () => void setTimeout(() => node.remove(), TOAST_FOR),
  };
}

/** The text of a failure, for toasts. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

// ---- modals ----

export const closeBtn = `<button class="icon-btn" type="button" data-close title="Κλείσιμο" aria-label="Κλείσιμο">${ICON.close}</button>`;

export interface ModalOptions {
  wide?: boolean;
  cls?: string;
}

export function openModal(markup: string, { wide = false, cls = '' }: ModalOptions = {}): HTMLElement {
  const root = document.getElementById('modal-root')!;
  const classes = ['modal', wide ? 'wide' : '', cls].filter(Boolean).join(' ');
  const overlay = el(
    `<div class="overlay"><div class="${esc(classes)}" role="dialog" aria-modal="true">${markup}</div></div>`,
  );
  const isCompose = /(^|\s)compose(\s|$)/.test(cls);
  overlay.addEventListener('mousedown', (e) => {
    // The compose window closes only by its own controls, so a stray press keeps the draft.
    if (e.target === overlay && !isCompose) overlay.remove();
  });
  overlay.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-close]')) overlay.remove();
  });
  root.appendChild(overlay);
  const first = overlay.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select');
  (first ?? overlay.querySelector<HTMLElement>('.modal'))?.focus?.();
  return overlay;
}

/** Settles once the dialog has left the page, however it was closed. */
export function whenRemoved(overlay: HTMLElement): Promise<void> {
  return new Promise((done) => {
    const watch = new MutationObserver(() => {
      if (overlay.isConnected) return;
      watch.disconnect();
      done();
    });
    watch.observe(overlay.parentElement ?? document.body, { childList: true });
  });
}

/** Resolves true or false from the two buttons; closed any other way (Escape, a press
 *  outside) it answers false. The buttons answer first: the removal is seen a turn later.
 *  Where saying yes is the risk, `safeNo` makes "Άκυρο" the primary, focused choice. */
export function confirmModal(title: string, markup: string, yesLabel: string, safeNo = false): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = openModal(
      `<div class="modal-head"><h2>${esc(title)}</h2></div>` +
        `<div class="modal-body">${markup}</div>` +
        `<div class="modal-foot"><button class="btn${safeNo ? ' primary' : ''}" type="button" data-no>Άκυρο</button>` +
        `<button class="btn${safeNo ? ' risky' : ' primary'}" type="button" data-yes>${esc(yesLabel)}</button></div>`,
    );
    overlay.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('[data-no]')) {
        overlay.remove();
        resolve(false);
      } else if (t.closest('[data-yes]')) {
        overlay.remove();
        resolve(true);
      }
    });
    void whenRemoved(overlay).then(() => resolve(false));
    overlay.querySelector<HTMLElement>(safeNo ? '[data-no]' : '[data-yes]')?.focus();
  });
}

// ---- menus ----

export interface RectLike {
  left: number;
  top: number;
  right?: number;
  bottom: number;
  width?: number;
  height?: number;
}

let outsideWatcher: ((e: Event) => void) | null = null;
let watcherTimer: ReturnType<typeof setTimeout> | null = null;

export function closeMenu(): void {
  for (const m of $$('.menu, .menu-scrim')) m.remove();
  if (watcherTimer) clearTimeout(watcherTimer);
  watcherTimer = null;
  if (outsideWatcher) document.removeEventListener('pointerdown', outsideWatcher, true);
  outsideWatcher = null;
}

/** A pop-up menu under an element, or at a point given by its rectangle (a context menu). On a
 *  narrow page it is a sheet rising from the bottom, over a scrim that a tap closes it by. */
export function openMenu(anchor: Element | RectLike, markup: string, onChoice: (value: string) => void): HTMLElement {
  closeMenu();
  const isPoint = !(anchor instanceof Element);
  const menu = el(`<div class="menu${isPoint ? ' ctx' : ''}" role="menu">${markup}</div>`);
  if (isMobile()) {
    // The scrim takes the tap, so that closing the sheet does not also press what lies beneath.
    const scrim = el('<div class="menu-scrim"></div>');
    scrim.addEventListener('click', closeMenu);
    menu.classList.add('sheet');
    document.body.append(scrim, menu);
  } else {
    const rect = isPoint ? (anchor as RectLike) : (anchor as Element).getBoundingClientRect();
    menu.style.left = '0px';
    menu.style.top = '0px';
    document.body.appendChild(menu);
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    const left = Math.min(rect.left, window.innerWidth - w - 10);
    let top = rect.bottom + 4;
    if (top + h > window.innerHeight - 10) top = Math.max(10, rect.top - 4 - h);
    menu.style.left = `${Math.max(0, left)}px`;
    menu.style.top = `${top}px`;
  }
  menu.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-v]');
    if (!item || !menu.contains(item)) return;
    closeMenu();
    onChoice(item.dataset.v ?? '');
  });
  // From the next turn on, so that the press that opened the menu does not close it.
  watcherTimer = setTimeout(() => {
    watcherTimer = null;
    outsideWatcher = (e: Event) => {
      if (!(e.target as Element).closest?.('.menu, .menu-scrim')) closeMenu();
    };
    document.addEventListener('pointerdown', outsideWatcher, true);
  }, 0);
  return menu;
}

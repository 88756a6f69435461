// The seam between the page, its phone layer and the native shell, as one set of window members. Types only.
//
// The back end's type check has no DOM, so the two element types are parameters: the page
// names them once, `PhoneHooks<HTMLElement, HTMLIFrameElement>`.
import type { EventName, Events } from './events.js';
import type { FullMessage, Summary } from './records.js';

/** The shell's bridge object `PRLAndroid`; absent when the page runs without the shell. */
export interface NativeBridge {
  /** The page is up: the shell may deliver waiting notification and share events. */
  ready?(): void;
  vibrate?(): void;
  systemDark?(): boolean;
  setDark?(dark: boolean): void;
  batteryOk?(): boolean;
  requestBattery?(): void;
  notificationSettings?(): void;
  /** JSON text with `version`, `device` and `sdk`. */
  info?(): string;
  log?(): string;
  share?(text: string): void;
  openExternal?(url: string): void;
}

export interface PhoneHooks<Element = unknown, Frame = Element> {
  // ---- installed by the phone layer, called by the page when present ----
  /** True while the page shows one screen at a time. */
  __prlIsNarrow?(): boolean;
  /** Shows the list screen. */
  __prlShowList?(): void;
  /** A message (or, with nothing, a scheduled or tracked item) was opened: show the reader screen. */
  __prlOpened?(message?: Summary): void;
  /** The reader was drawn; the phone adds its controls. */
  __prlReader?(reader: Element, message?: Summary, full?: FullMessage | null): void;
  /** A message's HTML body has loaded in this frame; wide mail is zoomed out. */
  __prlFitFrame?(frame: Frame): void;
  /** The settings screen's box for the phone's own cards (notifications, swipes, battery). */
  __prlPhoneCards?(box: Element): void;

  // ---- installed by the page or its phone layer, called by the shell ----
  /** An event as if it had come over the socket. */
  __prlEmit<K extends EventName>(channel: K, data?: Events[K]): void;
  /** Opens the event socket again, with a new request token when one is given. */
  __prlReconnect(token?: string): void;
  /** The back button: true when the page used the press. */
  __prlBack?(): boolean;
  /** The app came back to the foreground. */
  __prlResume?(): void;
  /** The phone switched between light and dark. */
  __prlSystemTheme?(): void;

  // ---- set by the shell or the bridge ----
  PRLAndroid?: NativeBridge;
  /** True while the page is narrow (one screen at a time), kept current by the phone layer. */
  PRL_MOBILE?: boolean;
}

// Every event pushed to the page: its name and its data. Types only. The back end
// pushes them over the event socket; the shell injects the same kind through `__prlEmit`.
import type { ComposeOptions, ScheduledItem, Summary, TrackedItem } from './records.js';

export interface Events {
  /** A background sync of an account's inbox finished. */
  'mail:updated': { accountId: string; folder: string; messages: Summary[] };
  /** The account's folder list changed while spam was moved (a junk folder was created); the account id. */
  'mail:foldersChanged': string;
  /** The user tapped a new-mail notification. */
  'mail:open': Summary;
  /**
   * A new-mail notification that the desktop could not make clickable (a computer without
   * notification actions): the page shows it itself, and a click opens the message.
   */
  'mail:notified': { title: string; subtitle: string; body: string; message: Summary };
  /** The preview pass read the first words of these messages of a folder. */
  'mail:previews': { accountId: string; folder: string; previews: { uid: number; preview: string }[] };
  /** One more message copied between accounts. */
  'mail:progress': { done: number; total: number };
  'schedule:updated': ScheduledItem[];
  'tracking:updated': TrackedItem[];
  /** A QR share was fetched, by this network address. */
  'transfer:done': { by: string };
  /** The shell opened a "parula://import" link: its share payload. Never sent by the back end. */
  'transfer:link': string;
  /** A compose request from outside the page (the tray); null asks for an empty message. */
  'app:compose': ComposeOptions | null;
}

export type EventName = keyof Events;

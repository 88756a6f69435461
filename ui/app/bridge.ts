// The bridge that the `api` script set up before this one ran. It reaches this bundle as a page
// global, so its types come through the global declaration, not by importing that script.
import type { ChannelArgs, ChannelName, ChannelResult } from '../../contract/channels.js';
import type { EventName, Events } from '../../contract/events.js';

export type { Upload } from '../../contract/records.js';

/** Runs one channel and gives its answer; fails with the user's text of what went wrong. */
export function call<K extends ChannelName>(name: K, ...args: ChannelArgs<K>): Promise<Awaited<ChannelResult<K>>> {
  // Looked up at each call: the phone layer, which loads later, wraps it.
  return window.api.call(name, ...args);
}

/** Adds a listener for one pushed event; there is no removal. */
export function on<K extends EventName>(name: K, listener: (data: Events[K]) => void): void {
  window.api.on(name, listener);
}

export const pickFiles = () => window.api.pickFiles();
export const importContacts = () => window.api.importContacts();
export const importSettings = (password: string) => window.api.importSettings(password);
export const openExternal = (url: string) => window.api.openExternal(url);

/** A click on a link marked `data-ext-link` opens it outside the page; true when it was one. */
export function followExternalLink(e: MouseEvent): boolean {
  const link = (e.target as Element).closest<HTMLAnchorElement>('[data-ext-link]');
  if (!link) return false;
  e.preventDefault();
  openExternal(link.href);
  return true;
}

// What the channel host lends the transfer: the device's name, the address book's pending
// writes and merge, the restart of the accounts after an import, and news of a fetched share.
import { hostname } from 'node:os';

export interface TransferHooks {
  /** Name of this device as the receiving side shows it. */
  device?: string;
  /** Writes the address book's pending changes before it is read. */
  flush?: () => unknown;
  /** Merges a received address book into this one. */
  mergeBook?: (book: Record<string, unknown>) => unknown;
  /** Restarts the accounts after an import; not waited for. */
  after?: () => unknown;
  /** A share was fetched, by this network address. */
  onDone?: (by: string) => unknown;
}

export function deviceName(hooks: TransferHooks): string {
  return hooks.device || `Parula ${hostname()}`;
}

// How the service host reaches the background work of the main module. Filled at start;
// until then the shell's network and sync notices do nothing.
export interface Registry {
  startWatchers?: () => void;
  backgroundSync?: () => Promise<void>;
  syncAccount?: (account: any) => Promise<void>;
  resetConnections?: () => Promise<void> | void;
  stopWatchers?: () => Promise<void> | void;
  /** Writes the address book to its file now. */
  flushBook?: () => void;
}

export const __prl: Registry = {};

// The main module's background work, for the code that must start it without depending on
// the main module: the service host's notices and a settings import. The main module
// installs it at start; until then every call does nothing.
export interface BackgroundWork {
  /** Starts or refreshes one inbox watcher per account. */
  startWatchers: () => void;
  /** Syncs every account's inbox, one after another. */
  backgroundSync: () => Promise<void>;
  /** Closes every pooled connection. */
  resetConnections: () => Promise<void> | void;
}

export const background: BackgroundWork = {
  startWatchers: () => {},
  backgroundSync: async () => {},
  resetConnections: () => {},
};

export function installBackground(work: Partial<BackgroundWork>): void {
  Object.assign(background, work);
}

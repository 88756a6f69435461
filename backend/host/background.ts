// The main module's background work, for the code that starts it on demand: the service
// host's notices, a sign-in and a settings import. The main module installs it at start;
// until then every call does nothing, so a sign-in tested alone starts no watchers.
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

/** Starts the watchers after a delay that never holds the process open; a failure is logged. */
export function startWatchersAfter(delay: number): void {
  setTimeout(() => {
    try {
      background.startWatchers();
    } catch (err) {
      console.error('startWatchers', (err as Error).message);
    }
  }, delay).unref();
}

/** Starts the inbox watchers, then a background sync; each step's error goes no further than the log. */
export function kickWatchers(): void {
  try {
    background.startWatchers();
  } catch (err) {
    console.error('kickWatchers', (err as Error).message);
  }
  try {
    background.backgroundSync().catch((err) => console.error('kickWatchers', (err as Error).message));
  } catch (err) {
    console.error('kickWatchers', (err as Error).message);
  }
}

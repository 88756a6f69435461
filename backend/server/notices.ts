// Notices from the shell: foreground reports, network changes, explicit sync, book flush.
import { __ui } from '../host/index.js';
import { __prl } from '../main/registry.js';

/** Network notices closer together than this are one change seen twice. */
export const NETWORK_GAP = 5000;
let lastNetwork = 0;

/** Starts the inbox watchers, then a background sync; an error goes no further than the log. */
export function kickWatchers(): void {
  try {
    __prl.startWatchers?.();
    __prl.backgroundSync?.().catch((err) => console.error('kickWatchers', (err as Error).message));
  } catch (err) {
    console.error('kickWatchers', (err as Error).message);
  }
}

export function handleNotice(command: string, url: URL, now = Date.now()): void {
  switch (command) {
    case 'foreground':
      __ui.foreground = url.searchParams.get('v') === '1';
      return;
    case 'network':
      if (now - lastNetwork < NETWORK_GAP) return;
      lastNetwork = now;
      if (__prl.startWatchers && __prl.backgroundSync) kickWatchers();
      return;
    case 'sync':
      if (!__prl.startWatchers || !__prl.backgroundSync) return;
      Promise.resolve()
        .then(() => __prl.resetConnections?.())
        .catch(() => {})
        .then(() => kickWatchers());
      return;
    case 'flush':
      try {
        __prl.flushBook?.();
      } catch (err) {
        console.error('flush', (err as Error).message);
      }
      return;
    default:
      return;
  }
}

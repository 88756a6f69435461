// Notices from the shell: foreground reports, network changes, explicit sync, book flush.
import { flush } from '../contacts/index.js';
import { __ui, background, kickWatchers } from '../host/index.js';

/** Network notices closer together than this are one change seen twice. */
export const NETWORK_GAP = 5000;
let lastNetwork = 0;

export function handleNotice(command: string, url: URL, now = Date.now()): void {
  switch (command) {
    case 'foreground':
      __ui.foreground = url.searchParams.get('v') === '1';
      return;
    case 'network':
      if (now - lastNetwork < NETWORK_GAP) return;
      lastNetwork = now;
      kickWatchers();
      return;
    case 'sync':
      Promise.resolve()
        .then(() => background.resetConnections())
        .catch(() => {})
        .then(() => kickWatchers());
      return;
    case 'flush':
      try {
        flush();
      } catch (err) {
        console.error('flush', (err as Error).message);
      }
      return;
    default:
      return;
  }
}

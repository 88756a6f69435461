// The page as the host sees it: its open event sockets, the shell's last foreground report,
// and the push that writes one event to every socket.
import type { WebSocket } from 'ws';

/** Open event sockets of the page, and the shell's last foreground report. */
export const __ui: { sockets: Set<WebSocket>; foreground: boolean } = { sockets: new Set(), foreground: false };

/** Pushes one event to every open page socket. */
export function push(channel: string, data?: unknown): void {
  const frame = JSON.stringify({ channel, data: data ?? null });
  for (const socket of __ui.sockets) {
    try {
      socket.send(frame);
    } catch (err) {
      console.error('push', channel, (err as Error).message);
    }
  }
}

// Stands in for a hostile or broken line-based mail server (a path that strips STARTTLS, a
// server that never upgrades): greets, answers each line as a script says, and records every
// line a client sends, so a test can show what a client gave away.
import net from 'node:net';
import { listenLoopback } from './net.js';

export interface ScriptedServer {
  port: number;
  /** Every line received, in order, without its CRLF. */
  lines: string[];
  stop(): Promise<void>;
}

/** `answer` writes to the socket for each line; it may also end the socket. */
export async function startScripted(
  greeting: string,
  answer: (line: string, socket: net.Socket) => void,
): Promise<ScriptedServer> {
  const lines: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.write(greeting);
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        lines.push(line);
        answer(line, socket);
      }
    });
  });
  const port = await listenLoopback(server);
  return {
    port,
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

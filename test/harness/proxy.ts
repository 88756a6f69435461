// Stands in for a bad network between the client and a server: a loopback TCP proxy that can
// stall (a black hole that keeps connections open), drop every connection, refuse new ones,
// and counts the bytes in each direction.
import net from 'node:net';
import { LOOPBACK, listenLoopback } from './net.js';

export interface TestProxy {
  port: number;
  /** Stops passing bytes both ways; connections stay open, new ones are accepted but hang. */
  stall(): void;
  /** Passes on everything held back while stalled, and carries on. */
  resume(): void;
  /** Destroys every current connection, both sides. */
  dropAll(): void;
  /** While on, new connections are closed as soon as they arrive. */
  refuse(on: boolean): void;
  /** Bytes passed from the server to clients since start or the last reset. */
  readonly bytesFromServer: number;
  /** Bytes passed from clients to the server since start or the last reset. */
  readonly bytesToServer: number;
  /** Connections currently open. */
  readonly connections: number;
  /** When each connection arrived (refused ones too), in ms since the epoch, since start or the last reset. */
  readonly attemptTimes: number[];
  /** What clients sent, as Latin-1 text, since start or the last reset: plain IMAP is readable. */
  readonly clientText: string;
  /** Resolves once nothing has passed either way for `ms`; rejects after `limit` without such a gap. */
  quiet(ms: number, limit?: number): Promise<void>;
  resetCounters(): void;
  stop(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  held: { toServer: Buffer[]; toClient: Buffer[] };
}

/** Starts a proxy on a free loopback port in front of `targetHost:targetPort`. */
export async function startProxy(targetPort: number, targetHost = LOOPBACK): Promise<TestProxy> {
  const pairs = new Set<Pair>();
  let stalled = false;
  let refusing = false;
  let bytesFromServer = 0;
  let bytesToServer = 0;
  let attemptTimes: number[] = [];
  let sent: Buffer[] = [];
  let lastPassed = Date.now();

  function pass(pair: Pair, toServer: boolean, chunk: Buffer): void {
    lastPassed = Date.now();
    if (stalled) {
      (toServer ? pair.held.toServer : pair.held.toClient).push(chunk);
      return;
    }
    if (toServer) {
      bytesToServer += chunk.length;
      sent.push(chunk);
      pair.upstream.write(chunk);
    } else {
      bytesFromServer += chunk.length;
      pair.client.write(chunk);
    }
  }

  function dropAll(): void {
    for (const pair of [...pairs]) {
      pairs.delete(pair);
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }

  const server = net.createServer((client) => {
    attemptTimes.push(Date.now());
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    const pair: Pair = { client, upstream, held: { toServer: [], toClient: [] } };
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => pass(pair, true, chunk));
    upstream.on('data', (chunk: Buffer) => pass(pair, false, chunk));
    // Either side closing or failing ends the pair, as a real path would.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  const port = await listenLoopback(server);

  return {
    port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const pair of pairs) {
        const { toServer, toClient } = pair.held;
        pair.held = { toServer: [], toClient: [] };
        for (const chunk of toServer) pass(pair, true, chunk);
        for (const chunk of toClient) pass(pair, false, chunk);
      }
    },
    dropAll,
    refuse(on) {
      refusing = on;
    },
    get bytesFromServer() {
      return bytesFromServer;
    },
    get bytesToServer() {
      return bytesToServer;
    },
    get connections() {
      return pairs.size;
    },
    get attemptTimes() {
      return attemptTimes;
    },
    get clientText() {
      return Buffer.concat(sent).toString('latin1');
    },
    async quiet(ms, limit = 30_000) {
      const given = Date.now() + limit;
      for (;;) {
        const gap = Date.now() - lastPassed;
        if (gap >= ms) return;
        if (Date.now() + ms - gap > given) throw new Error(`the IMAP proxy was never quiet for ${ms} ms`);
        await new Promise((r) => setTimeout(r, ms - gap));
      }
    },
    resetCounters() {
      bytesFromServer = 0;
      bytesToServer = 0;
      attemptTimes = [];
      sent = [];
    },
    stop() {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

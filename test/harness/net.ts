// Stands in for nothing: small network helpers shared by the test servers (free loopback
// ports, waiting for a listener to answer).
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** Finds `count` distinct free loopback ports by holding a listener on port 0 for each. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, LOOPBACK, () => resolve());
      });
    }
    return servers.map((s) => (s.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  }
}

/** Resolves once `port` accepts a connection and sends its first bytes (a greeting). */
export async function waitForGreeting(port: number, timeoutMs: number, alive: () => boolean): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive()) throw new Error('server exited before it listened');
    const greeting = await tryGreeting(port).catch(() => null);
    if (greeting !== null) return greeting;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no greeting on ${LOOPBACK}:${port} within ${timeoutMs} ms`);
}

function tryGreeting(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, LOOPBACK);
    socket.setTimeout(1000, () => socket.destroy(new Error('greeting timeout')));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString('latin1'));
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before greeting')));
  });
}

/** Listens `server` on a port the kernel picks on loopback (port 0 never collides). */
export function listenLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

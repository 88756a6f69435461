// One back end per data folder. The first instance listens on a local socket named after
// the folder; a second start reaches it, asks it to come to the front and exits quietly.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

function socketPath(dataDir: string): string {
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 20);
  return join(tmpdir(), `parula-${id}.sock`);
}

function askFirst(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('show\n');
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function listen(path: string, onShow: () => void): Promise<Server | null> {
  return new Promise((done, fail) => {
    const server = createServer((conn) => {
      conn.setEncoding('utf8');
      conn.on('data', (text) => {
        if (String(text).includes('show')) onShow();
      });
      conn.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? done(null) : fail(err)));
    server.listen(path, () => {
      server.unref();
      done(server);
    });
  });
}

/**
 * Takes the lock for the data folder. Resolves true when this process holds it, false when
 * another live instance does (that one has been asked to show itself).
 */
export async function takeInstanceLock(dataDir: string, onShow: () => void): Promise<boolean> {
  const path = socketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onShow);
    if (server) {
      const release = () => {
        try {
          unlinkSync(path);
        } catch {
          /* already gone */
        }
      };
      process.once('exit', release);
      return true;
    }
    if (await askFirst(path)) return false;
    // A socket file left by a crashed instance: nobody answers, so clear it and try again.
    try {
      unlinkSync(path);
    } catch {
      /* raced with another start */
    }
  }
  return true;
}

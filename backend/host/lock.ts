// One back end per data folder. The first instance listens on a local socket named after
// the folder; a second start reaches it, asks it to come to the front, and takes back the
// first one's answer (its page address) to tell the user.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A first instance that is busy starting may answer late; one that hangs gets no longer. */
const ANSWER_TIMEOUT = 5000;

function socketPath(dataDir: string): string {
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 20);
  return join(tmpdir(), `parula-${id}.sock`);
}

/** The first one's answer to `show`, or null when nobody listens. */
function askFirst(path: string): Promise<string | null> {
  return new Promise((done) => {
    let answer = '';
    let connected = false;
    const socket = createConnection(path);
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.write('show\n');
    });
    socket.on('data', (text: string) => (answer += text));
    socket.once('close', () => done(connected ? answer.trim() : null));
    socket.once('error', () => {});
  });
}

function listen(path: string, onShow: () => string): Promise<Server | null> {
  return new Promise((done, fail) => {
    const server = createServer((conn) => {
      conn.setEncoding('utf8');
      conn.on('data', (text) => {
        if (String(text).includes('show')) conn.end(onShow() + '\n');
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
 * Takes the lock for the data folder. Resolves true when this process holds it; when another
 * live instance does, that one has been asked to show itself, and its answer to onShow comes back.
 */
export async function takeInstanceLock(dataDir: string, onShow: () => string): Promise<true | string> {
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
    const answer = await askFirst(path);
    if (answer !== null) return answer;
    // A socket file left by a crashed instance: nobody answers, so clear it and try again.
    try {
      unlinkSync(path);
    } catch {
      /* raced with another start */
    }
  }
  return true;
}

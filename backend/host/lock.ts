// One back end per data folder. The first instance listens on a local socket named after
// the folder; a second start reaches it, asks it to come to the front, and takes back the
// first one's answer (its page address, with the token) to tell the user.
// The socket lives where only the user can enter (the data folder itself, or a private
// folder when that path is too long for a socket): in the shared temporary folder anyone on
// the machine could listen first under the predictable name and keep Parula from starting.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** A first instance that is busy starting may answer late; one that hangs gets no longer. */
const ANSWER_TIMEOUT = 5000;

/** A socket's path must fit the system's address field (104 bytes on macOS, 108 on Linux). */
const SOCKET_PATH_MAX = 100;

/** A folder for the user alone: created 0700, refused when it is a link or another user's. */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error(`not a private folder: ${path}`);
  if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
  return path;
}

export function socketPath(dataDir: string): string {
  const dir = resolve(dataDir);
  const inData = join(dir, 'instance.sock');
  if (Buffer.byteLength(inData) <= SOCKET_PATH_MAX) {
    privateFolder(dir);
    return inData;
  }
  const id = createHash('sha256').update(dir).digest('hex').slice(0, 20);
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base =
    runtime && isAbsolute(runtime) ? join(runtime, 'parula') : join(tmpdir(), `parula-${process.getuid?.() ?? 'user'}`);
  return join(privateFolder(base), `${id}.sock`);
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
 * live instance does, that one has been asked to show itself, and its answer to onShow comes
 * back. When no private place for the socket can be had, the back end runs without the lock
 * rather than not at all.
 */
export async function takeInstanceLock(dataDir: string, onShow: () => string): Promise<true | string> {
  let path: string;
  try {
    path = socketPath(dataDir);
  } catch (err) {
    console.error('instance lock', (err as Error).message);
    return true;
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server | null;
    try {
      server = await listen(path, onShow);
    } catch (err) {
      console.error('instance lock', (err as Error).message);
      return true;
    }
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

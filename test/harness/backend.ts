// Stands in for the phone's native shell in black-box tests: starts the real back end as a
// child process with its own data, cache and downloads folders, calls its channels over
// HTTP, listens to its event socket and reads the shell commands it sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const BUILT_UI = join(ROOT, 'dist', 'ui');
const SOURCE_UI = join(ROOT, 'ui');

export interface Envelope<T = any> {
  ok: boolean;
  data?: T;
  error?: string;
}
export interface NativeLine {
  command: string;
  payload: any;
}

export interface BackendOptions {
  env?: Record<string, string>;
  /** Reuse folders of an earlier run (a restart keeps its data). */
  dirs?: BackendDirs;
  args?: string[];
  /** Wait for /ping before resolving (default true). */
  wait?: boolean;
  /** Run the built back end, `node dist/backend/server.js` as `npm start` does, not the sources. */
  built?: boolean;
  /** Options for node itself, before the entry (e.g. `--cpu-prof`). */
  nodeArgs?: string[];
}

export interface BackendDirs {
  root: string;
  data: string;
  cache: string;
  downloads: string;
  keyfile: string;
  nativeLog: string;
}

/** A back end's folders inside `root`, a fresh temporary folder unless given. */
export function makeDirs(root = mkdtempSync(join(tmpdir(), 'prl-backend-'))): BackendDirs {
  return {
    root,
    data: join(root, 'data'),
    cache: join(root, 'cache'),
    downloads: join(root, 'downloads'),
    keyfile: join(root, 'keys', 'secret.key'),
    nativeLog: join(root, 'native.log'),
  };
}

/** A port that was free a moment ago. */
/**
 * A password account as a back end stores it, for writing into a data folder before the back
 * end starts: its secret is in the unsealed `plain:` form, which every back end reads.
 */
export function storedAccount(o: { id: string; pass: string; imapPort: number; smtpPort: number; user?: string }) {
  const user = o.user ?? 'alice';
  const server = (port: number) => ({ host: '127.0.0.1', port, secure: false, user });
  return {
    id: o.id,
    type: 'imap',
    name: user[0].toUpperCase() + user.slice(1),
    email: `${user}@example.test`,
    color: '#e0312b',
    signature: '',
    signatureIntl: '',
    allowSelfSigned: true,
    imap: server(o.imapPort),
    smtp: server(o.smtpPort),
    secret: 'plain:' + Buffer.from(o.pass).toString('base64'),
  };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export class Backend {
  output = '';
  exitCode: number | null = null;
  private exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    public port: number,
    readonly token: string,
    readonly dirs: BackendDirs,
  ) {
    child.stdout?.on('data', (d) => (this.output += d));
    child.stderr?.on('data', (d) => (this.output += d));
    this.exited = new Promise((done) => child.once('exit', (code) => done((this.exitCode = code))));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address a browser opens: the page with the token. */
  get pageUrl(): string {
    return `${this.url}/?t=${this.token}`;
  }

  async call<T = any>(channel: string, ...args: unknown[]): Promise<Envelope<T>> {
    const res = await fetch(`${this.url}/api/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: { 'X-PRL-Token': this.token, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    return (await res.json()) as Envelope<T>;
  }

  /** Like call, but answers `data` and throws the envelope's error text. */
  async ok<T = any>(channel: string, ...args: unknown[]): Promise<T> {
    const answer = await this.call<T>(channel, ...args);
    if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
    return answer.data as T;
  }

  /** Opens the event socket; frames arrive in `frames` and through `next`. */
  async events(): Promise<EventSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/ws?t=${this.token}`);
    const events = new EventSocket(socket);
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    return events;
  }

  nativeLog(): NativeLine[] {
    if (!existsSync(this.dirs.nativeLog)) return [];
    return readFileSync(this.dirs.nativeLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as NativeLine);
  }

  async waitForNative(match: (line: NativeLine) => boolean, timeoutMs = 5000): Promise<NativeLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.nativeLog().find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such shell command in time');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async notice(command: string, query = ''): Promise<void> {
    await fetch(`${this.url}/native/${command}?t=${this.token}${query ? '&' + query : ''}`);
  }

  /** Ends the process (SIGTERM by default) and waits for it. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.exitCode === null && this.child.exitCode === null) this.child.kill(signal);
    return this.exited;
  }

  waitExit(): Promise<number | null> {
    return this.exited;
  }

  /** Stops and removes every folder of the run. */
  async dispose(): Promise<void> {
    await this.stop('SIGKILL');
    rmSync(this.dirs.root, { recursive: true, force: true });
  }
}

export class EventSocket {
  frames: Array<{ channel: string; data: any }> = [];
  private waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async next(channel: string, timeoutMs = 5000, match: (data: any) => boolean = () => true): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find((f) => f.channel === channel && match(f.data));
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found.data;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${channel} event in time`);
      await new Promise<void>((done) => {
        const timer = setTimeout(done, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          done();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Starts a back end on a free port with fresh folders (or the given ones). The environment
 * turns off the desktop's notifier and opener so tests never reach outside.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dirs = options.dirs ?? makeDirs();
  const port = Number(options.env?.PRL_PORT) || (await freePort());
  const token = options.env?.PRL_TOKEN ?? 'test-token-' + Math.random().toString(16).slice(2);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PRL_PORT: String(port),
    PRL_TOKEN: token,
    PRL_DATA: dirs.data,
    PRL_CACHE: dirs.cache,
    PRL_DOWNLOADS: dirs.downloads,
    PRL_KEYFILE: dirs.keyfile,
    PRL_NATIVE_LOG: dirs.nativeLog,
    PRL_NO_DESKTOP_NOTIFY: '1',
    PRL_NO_OPEN: '1',
    PRL_UI: existsSync(BUILT_UI) ? BUILT_UI : SOURCE_UI,
    ...options.env,
  };
  delete env.NODE_TEST_CONTEXT;
  const entry = options.built
    ? [join(ROOT, 'dist', 'backend', 'server.js')]
    : ['--import', 'tsx', join(ROOT, 'backend', 'server.ts')];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const backend = new Backend(child, port, token, dirs);
  if (options.wait === false) return backend;
  const deadline = Date.now() + 20000;
  for (;;) {
    if (backend.exitCode !== null) throw new Error(`back end ended with ${backend.exitCode}: ${backend.output}`);
    // The port it bound may be a later one than asked for.
    const bound = /Parula backend on (\d+)/.exec(backend.output);
    if (bound) {
      backend.port = Number(bound[1]);
      return backend;
    }
    if (Date.now() > deadline) {
      await backend.stop('SIGKILL'); // nobody holds it to stop it later
      throw new Error('back end did not start: ' + backend.output);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

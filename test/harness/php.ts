// Stands in for the user's cheap web host that runs the tracking script: PHP's own built-in
// server on loopback, with its document root inside a fresh temporary folder so that the
// script's "parula-data" folder (one level above the document root) lands there too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePorts, LOOPBACK } from './net.js';
import { tiedToUs } from './start.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const PIXEL_TEMPLATE = join(ROOT, 'backend', 'pixel', 'pixel.php');

export interface PhpHost {
  /** http://127.0.0.1:<port> */
  base: string;
  root: string;
  docroot: string;
  /** Where the script keeps its log: beside the document root. */
  dataDir: string;
  logFile: string;
  /** Writes a file below the document root; answers its address. */
  put(name: string, text: string): string;
  /** The log's lines, without the final empty one. */
  logLines(): string[];
  output(): string;
  stop(): Promise<void>;
}

export interface PhpOptions {
  /** Parallel request workers of the built-in server (it serves one request at a time by default). */
  workers?: number;
}

/** Starts `php -S` on a free loopback port with an empty document root. */
export async function startPhp(options: PhpOptions = {}): Promise<PhpHost> {
  const root = mkdtempSync(join(tmpdir(), 'prl-php-'));
  const docroot = join(root, 'www');
  mkdirSync(docroot);
  const [port] = await freePorts(1);
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  if (options.workers) env.PHP_CLI_SERVER_WORKERS = String(options.workers);
  const [command, ...args] = tiedToUs(['php', '-S', `${LOOPBACK}:${port}`, '-t', docroot]);
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: with workers, the server forks children that hold our pipes open.
    detached: true,
  });
  const killAll = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      /* already gone */
    }
  };
  let output = '';
  let exited = false;
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const gone = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  // The built-in server sends nothing first, so probe with a request of our own.
  await waitForHttp(port, () => !exited).catch((err) => {
    killAll('SIGKILL');
    throw new Error(`php -S did not start: ${(err as Error).message}\n${output}`);
  });
  const dataDir = join(root, 'parula-data');
  const logFile = join(dataDir, 'opens.log');
  const base = `http://${LOOPBACK}:${port}`;
  return {
    base,
    root,
    docroot,
    dataDir,
    logFile,
    put(name, text) {
      writeFileSync(join(docroot, name), text);
      return `${base}/${name}`;
    },
    logLines() {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((l, i, all) => i < all.length - 1 || l !== '');
    },
    output: () => output,
    async stop() {
      if (!exited) killAll('SIGTERM');
      else killAll('SIGKILL');
      await gone;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function waitForHttp(port: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (!alive()) throw new Error('exited');
    try {
      await fetch(`http://${LOOPBACK}:${port}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error('no answer');
}

/** The application's script template, as shipped. */
export function pixelTemplate(): string {
  return readFileSync(PIXEL_TEMPLATE, 'utf8');
}

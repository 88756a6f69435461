// The built back end as users run it, for benchmarks that look at it from outside: started
// with its accounts already in the data folder, its memory, CPU time and disk writes read
// from /proc, the IMAP connections it holds counted by the server, and a bare process
// holding as many idle connections to set beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startBackend, storedAccount, type Backend, type BackendOptions } from '../test/harness/backend.js';
import type { DovecotServer } from '../test/harness/dovecot.js';

export interface BenchUser {
  name: string;
  pass: string;
}

/** A harness user per name, its password made from the name. */
export const benchUsers = (names: string[]): BenchUser[] => names.map((name) => ({ name, pass: `${name}-secret` }));

/**
 * The built back end with one password account per user in its accounts file before it
 * starts, as a restart finds them; each account's id is its user's name.
 */
export async function startWithAccounts(
  dovecot: DovecotServer,
  users: BenchUser[],
  options: BackendOptions = {},
): Promise<Backend> {
  const dirs = options.dirs ?? makeDirs();
  mkdirSync(dirs.data, { recursive: true });
  const list = users.map((u) =>
    storedAccount({ id: u.name, user: u.name, pass: u.pass, imapPort: dovecot.imapPort, smtpPort: 1 }),
  );
  writeFileSync(join(dirs.data, 'accounts.json'), JSON.stringify(list));
  return startBackend({ ...options, dirs, built: true });
}

export interface ProcSample {
  rssMb: number;
  /** CPU time of its threads so far, to the microsecond (stat's clock ticks are 10 ms). */
  cpuMs: number;
  /** Bytes this process caused to be written to storage so far. */
  writeBytes: number;
}

/** A memory figure of the process's status in MB: `VmRSS` now, `VmHWM` its peak so far. */
export function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const kb = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(kb?.[1] ?? NaN) / 1024;
}

export function sample(pid: number): ProcSample {
  // A thread's schedstat starts with its nanoseconds on a CPU; the threads of node and of
  // its pools live as long as the process.
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      /* the thread ended meanwhile */
    }
  }
  const written = /^write_bytes:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return {
    rssMb: statusMb(pid, 'VmRSS'),
    cpuMs: ns / 1e6,
    writeBytes: Number(written?.[1] ?? NaN),
  };
}

/** The difference of two samples (RSS is the later one's). */
export function since(before: ProcSample, after: ProcSample): ProcSample {
  return { rssMb: after.rssMb, cpuMs: after.cpuMs - before.cpuMs, writeBytes: after.writeBytes - before.writeBytes };
}

/** IMAP connections the server holds for the users, by `doveadm who`. */
export async function connections(dovecot: DovecotServer, users: BenchUser[]): Promise<number> {
  const names = new Set(users.map((u) => u.name));
  const lines = (await dovecot.doveadm(['who', '-1'])).split('\n');
  return lines.filter((line) => names.has(line.split(/\s+/)[0]) && /\bimap\b/.test(line)).length;
}

/**
 * Waits until the process has used no more than `slackMs` of CPU over `quietMs`, so work it
 * started has ended; answers whether it did before `timeoutMs`.
 */
export async function settled(pid: number, quietMs = 1500, slackMs = 20, timeoutMs = 120_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let mark = sample(pid).cpuMs;
  let since = Date.now();
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    const now = sample(pid).cpuMs;
    if (now - mark > slackMs) {
      mark = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return true;
  }
  return false;
}

// Plain JavaScript run by node itself, so the baseline carries no TypeScript loader.
const IDLER_SOURCE = `
const { ImapFlow } = require('imapflow');
const list = JSON.parse(process.env.BENCH_IDLERS);
Promise.all(list.map(async (a) => {
  const client = new ImapFlow({ host: a.host, port: a.port, secure: false, doSTARTTLS: false,
    auth: { user: a.user, pass: a.pass }, logger: false });
  client.on('error', () => {});
  await client.connect();
  await client.mailboxOpen('INBOX', { readOnly: true });
  await client.noop();
})).then(() => console.log('ready'), (err) => { console.error(err); process.exit(1); });
`;

export interface Idlers {
  child: ChildProcess;
  stop(): void;
}

/** A bare node process holding `perUser` connections for each user, INBOX open, left to IDLE. */
export async function bareIdlers(dovecot: DovecotServer, users: BenchUser[], perUser: number): Promise<Idlers> {
  const list = users.flatMap((u) =>
    Array.from({ length: perUser }, () => ({ host: dovecot.host, port: dovecot.imapPort, user: u.name, pass: u.pass })),
  );
  const child = spawn(process.execPath, ['-e', IDLER_SOURCE], {
    cwd: process.cwd(),
    env: { ...process.env, BENCH_IDLERS: JSON.stringify(list) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => void child.kill('SIGKILL');
  await new Promise<void>((done, fail) => {
    child.stdout!.on('data', (d) => String(d).includes('ready') && done());
    child.once('exit', (code) => fail(new Error(`bare idlers ended with ${code}`)));
  }).catch((err) => {
    stop();
    throw err;
  });
  return { child, stop };
}

/** Reports a figure beside its target; answers whether it was met. */
export function verdict(label: string, value: string, target: string, met: boolean): boolean {
  console.log(`${label.padEnd(46)} ${value.padStart(12)}   target ${target.padEnd(16)} ${met ? 'met' : 'MISSED'}`);
  return met;
}

// The demo end to end, as a newcomer runs it: the package's demo script in a process group of
// its own (as a terminal runs it), with HOME, the XDG folders, the user's Parula folders and
// the temporary folder all pointed at empty folders of this test. It must print the address,
// serve both mailboxes through the channels, deliver mail on its own timer, and on Ctrl+C
// leave no process and no file behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HOME_FRAUD_SUBJECTS, HOME_LEGACY } from '../../demo/home.js';
import { liveMessage } from '../../demo/live.js';
import { HOME, WORK } from '../../demo/people.js';
import { WORK_FOLDERS, WORK_FRAUD_SUBJECTS, WORK_LEGACY } from '../../demo/work.js';
import { Backend, freePort } from '../harness/backend.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const START_LIMIT = 120_000;
const STOP_LIMIT = 30_000;

interface Summary {
  uid: number;
  subject: string;
  category?: string;
}

const root = mkdtempSync(join(tmpdir(), 'prl-demo-'));
const home = join(root, 'h');
const tmp = join(root, 't');
let child: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let demo: Backend;
let ids: Record<string, string>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `get` until it answers something, within `ms`. */
async function waitFor<T>(get: () => Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await get();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(250);
  }
}

/** Processes of this run: the temporary folder is in their environment or command line. */
function demoProcesses(): Array<{ pid: number; group: number }> {
  const marks = [`TMPDIR=${tmp}\0`, tmp];
  const found: Array<{ pid: number; group: number }> = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1') + '\0';
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1');
      if (!marks.some((m) => environ.includes(m) || cmdline.includes(m))) continue;
      found.push({ pid: Number(name), group: groupOf(name)! });
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return found;
}

function groupOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name may hold spaces and parentheses; the fields after it do not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

/** Signals a whole process group, as a terminal does; one that has ended is no error. */
function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/** Every live process that is one of `pids` or in one of `groups`. */
function stillRunning(pids: Set<number>, groups: Set<number>): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => pids.has(Number(n)) || groups.has(groupOf(n) ?? -1))
    .map(Number);
}

function childEnv(port: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !/^(PRL_|PARULA_|NODE_TEST)/.test(k)) env[k] = v;
  return {
    ...env,
    PATH: join(ROOT, 'node_modules', '.bin') + delimiter + env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: tmp,
    // The user's own folders, as a real user might have set them: the demo must not use them.
    PRL_DATA: join(home, 'parula-data'),
    PRL_CACHE: join(home, 'parula-cache'),
    PRL_KEYFILE: join(home, 'parula-key', 'secret.key'),
    PRL_DOWNLOADS: join(home, 'Downloads'),
    PRL_PORT: String(port),
    PRL_NO_DESKTOP_NOTIFY: '1',
    PRL_NO_OPEN: '1',
    PARULA_DEMO_EVERY: '2000',
  };
}

async function inbox(accountId: string, folder = 'INBOX'): Promise<Summary[]> {
  return demo.ok<Summary[]>('mail:sync', accountId, folder);
}

describe('npm run demo', { timeout: START_LIMIT + 120_000 }, () => {
  before(async () => {
    mkdirSync(home);
    mkdirSync(tmp);
    // As root Dovecot's mail processes run as nobody and must reach their folders in here.
    chmodSync(root, 0o755);
    chmodSync(tmp, 0o755);
    // The script as npm would run it, with the arguments after "--" appended; without the
    // shell in between, whose exit on SIGINT would not wait for the demo's.
    const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.demo as string;
    const [command, ...args] = script.split(' ');
    assert.equal(command, 'node', script);
    child = spawn(process.execPath, [...args, '--no-open'], {
      cwd: ROOT,
      env: childEnv(await freePort()),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    exited = new Promise((done) => child.once('exit', (code) => done(code)));
    const [, port, token] = await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the demo ended: ${output}`);
        return /\(open\): http:\/\/127\.0\.0\.1:(\d+)\/\?t=([0-9a-f]+)/.exec(output) ?? undefined;
      },
      START_LIMIT,
      'address',
    );
    // The channels answer at the printed address with the printed token.
    demo = new Backend(child, Number(port), token, {
      root,
      data: '',
      cache: '',
      downloads: '',
      keyfile: '',
      nativeLog: '',
    });
    const accounts = await demo.ok<Array<{ id: string; email: string }>>('accounts:list');
    ids = Object.fromEntries(accounts.map((a) => [a.email, a.id]));
  });

  after(async () => {
    // Whatever failed above, nothing of the run outlives it.
    if (child && child.exitCode === null && child.signalCode === null) {
      signalGroup(child.pid!, 'SIGINT');
      const timer = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), STOP_LIMIT);
      await exited;
      clearTimeout(timer);
    }
    const own = groupOf(String(process.pid));
    for (const group of new Set(demoProcesses().map((p) => p.group))) if (group !== own) signalGroup(group, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  test('has both mailboxes with their Greek folders, lists, legacy-charset mail and fraud moved to Junk', async () => {
    assert.deepEqual(Object.keys(ids).sort(), [HOME.address, WORK.address].sort());
    const folders = await demo.ok<Array<{ path: string }>>('mail:folders', ids[WORK.address]);
    for (const folder of Object.values(WORK_FOLDERS))
      assert.ok(
        folders.some((f) => f.path === folder),
        folder,
      );

    const rows: Array<[string, typeof WORK_LEGACY, string[]]> = [
      [WORK.address, WORK_LEGACY, WORK_FRAUD_SUBJECTS],
      [HOME.address, HOME_LEGACY, HOME_FRAUD_SUBJECTS],
    ];
    for (const [email, old, frauds] of rows) {
      const id = ids[email];
      const messages = await inbox(id);
      assert.ok(messages.length > 50, `${email}: ${messages.length} in the inbox`);
      for (const category of ['newsletter', 'promotions'])
        assert.ok(
          messages.some((m) => m.category === category),
          `${email}: ${category}`,
        );

      // Written in windows-1253 or ISO-8859-7, read as Greek.
      const legacy = messages.find((m) => m.subject === old.subject);
      assert.ok(legacy, `${email}: ${old.subject}`);
      const full = await demo.ok<{ subject: string; text: string }>('mail:get', id, 'INBOX', legacy.uid);
      assert.equal(full.text.replace(/\r\n/g, '\n').trim(), old.text, email);

      // The inbox sync screened them out; they wait in Junk.
      const junk = await waitFor(
        async () => {
          const subjects = (await inbox(id, 'Junk')).map((m) => m.subject);
          return frauds.every((s) => subjects.includes(s)) ? subjects : undefined;
        },
        30_000,
        `${email}: fraud in Junk`,
      );
      assert.equal(junk.length, frauds.length, email);
      assert.ok(!(await inbox(id)).some((m) => frauds.includes(m.subject)), `${email}: none left in the inbox`);
    }

    const scheduled = await demo.ok<Array<{ accountId: string; status: string }>>('schedule:list');
    assert.deepEqual(
      scheduled.map((s) => [s.accountId, s.status]),
      [[ids[WORK.address], 'pending']],
    );
    const tracked = await demo.ok<Array<{ accountId: string }>>('tracking:list');
    assert.deepEqual(
      tracked.map((t) => t.accountId),
      [ids[WORK.address]],
    );
  });

  test('delivers new mail on its own timer', async () => {
    const live = liveMessage(0);
    await waitFor(
      async () => ((await inbox(ids[live.to.address])).some((m) => m.subject === live.subject) ? true : undefined),
      30_000,
      live.subject,
    );
  });

  test('stops everything it started on Ctrl+C and leaves no trace', async () => {
    const running = demoProcesses();
    // The demo, the back end, Dovecot and PHP at least.
    assert.ok(running.length >= 4, JSON.stringify(running));
    const pids = new Set(running.map((p) => p.pid));
    const groups = new Set(running.map((p) => p.group));

    signalGroup(child.pid!, 'SIGINT');
    const code = await Promise.race([exited, sleep(STOP_LIMIT).then(() => 'still running')]);
    assert.equal(code, 0, output);
    // Helpers end as their parent goes (tsx's compiler service reads its stdin): a moment's grace.
    const deadline = Date.now() + 5000;
    while (stillRunning(pids, groups).length && Date.now() < deadline) await sleep(100);
    assert.deepEqual(stillRunning(pids, groups), [], 'processes of the demo still running');

    assert.deepEqual(readdirSync(home), [], 'nothing written in the home folder');
    // tsx keeps its compile cache in the temporary folder; the demo's own folders are gone.
    assert.deepEqual(
      readdirSync(tmp).filter((n) => !n.startsWith('tsx-')),
      [],
      'temporary folders removed',
    );
  });
});

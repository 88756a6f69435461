// `npm run demo`: Parula with two invented mailboxes on private servers, to try it without a
// real account. Dovecot, the SMTP test server and PHP's built-in web server run on loopback
// (the test harness's); the back end runs as `npm start` runs it, with folders of the demo's
// own in a fresh temporary folder that is removed at the end. New mail arrives on a timer.
// Ctrl+C (or SIGTERM) stops everything it started.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWithSystem } from '../backend/host/index.js';
import { makeDirs } from '../test/harness/backend.js';
import type { DovecotServer } from '../test/harness/dovecot.js';
import { startMailServers } from '../test/harness/mailservers.js';
import { startPhp } from '../test/harness/php.js';
import { storeMessages } from '../test/harness/seed.js';
import { addAccounts, sendWorkMail, setUpTracking, startApp, stopApp } from './app.js';
import { homeMailbox } from './home.js';
import { deliverLive } from './live.js';
import { build, type DemoMessage } from './mailbox.js';
import { ACCOUNTS, HOME, WORK } from './people.js';
import { workMailbox } from './work.js';

const DEFAULT_EVERY = 60_000;
const MIN_EVERY = 500;
/** A stop waits at most this long for a start under way to finish its step (each has a limit of its own). */
const START_WAIT = 20_000;
const PARENT_CHECK = 1000;

const USAGE = `Χρήση (usage): npm run demo [-- επιλογές (options)]
  --no-open   δεν ανοίγει τον browser (do not open the browser; also PRL_NO_OPEN=1)
  --keep      κρατά τον φάκελο του demo στο τέλος (keep the demo folder at the end)
  --help      αυτό το κείμενο (this text)
Μεταβλητές (variables):
  PRL_PORT           πρώτη θύρα που δοκιμάζει το back end (first port the back end tries; a free one when unset)
  PARULA_DEMO_EVERY  χιλιοστά του δευτερολέπτου ανάμεσα στα νέα μηνύματα (ms between new messages; 60000)`;

interface Options {
  open: boolean;
  keep: boolean;
  every: number;
  port?: number;
}

/** Thrown into a start under way once a stop is asked for. */
class Stopped extends Error {}

function wholeNumber(value: string, min: number, max: number): number | null {
  const n = Number(value);
  return /^\d+$/.test(value.trim()) && n >= min && n <= max ? n : null;
}

function parseOptions(args: readonly string[], env: NodeJS.ProcessEnv): Options | null {
  const options: Options = { open: !env.PRL_NO_OPEN, keep: false, every: DEFAULT_EVERY };
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return null;
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--keep') options.keep = true;
    else throw new Error(`Άγνωστη επιλογή: ${arg} (unknown option)`);
  }
  if (env.PARULA_DEMO_EVERY !== undefined) {
    const every = wholeNumber(env.PARULA_DEMO_EVERY, MIN_EVERY, 24 * 3_600_000);
    if (every === null)
      throw new Error(
        `Το PARULA_DEMO_EVERY θέλει χιλιοστά του δευτερολέπτου, από ${MIN_EVERY} και πάνω: «${env.PARULA_DEMO_EVERY}» ` +
          `(PARULA_DEMO_EVERY wants milliseconds, ${MIN_EVERY} or more)`,
      );
    options.every = every;
  }
  if (env.PRL_PORT !== undefined) {
    const port = wholeNumber(env.PRL_PORT, 1, 65535);
    if (port === null)
      throw new Error(`Το PRL_PORT θέλει αριθμό θύρας από 1 έως 65535: «${env.PRL_PORT}» (PRL_PORT wants a port)`);
    options.port = port;
  }
  return options;
}

// ---- what runs, and how each part stops --------------------------------------------------

const stoppers: Array<[string, () => unknown]> = [];
let stopping: Promise<void> | null = null;
let starting: Promise<void> = Promise.resolve();

/** Ends a start under way at its next step once a stop is asked for. */
function goOn(): void {
  if (stopping) throw new Stopped();
}

/** Records how to stop a part that has just started; after a stop request nothing new starts. */
function started(part: string, stop: () => unknown): void {
  stoppers.push([part, stop]);
  goOn();
}

/** Stops every part, newest first, each whatever the others do; then the process ends. */
function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    await Promise.race([starting.catch(() => {}), new Promise((r) => setTimeout(r, START_WAIT).unref())]);
    for (const [part, stopPart] of stoppers.reverse()) {
      try {
        await stopPart();
      } catch (err) {
        console.error('demo stop', part, (err as Error).message);
      }
    }
    process.exit(code);
  })();
  return stopping;
}

/** Stores a mailbox folder by folder, parents before their subfolders, oldest mail first. */
async function seed(dovecot: DovecotServer, user: string, messages: readonly DemoMessage[]): Promise<void> {
  const folders = [...new Set(messages.map((m) => m.folder))].sort();
  for (const folder of folders) {
    const list = messages.filter((m) => m.folder === folder).sort((a, b) => a.date.getTime() - b.date.getTime());
    const raws = await Promise.all(list.map(build));
    await storeMessages(
      dovecot,
      user,
      folder,
      list.map((m, i) => ({ raw: raws[i], date: m.date, flags: m.flags })),
    );
  }
}

async function start(options: Options): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'parula-demo-'));
  started('folder', () => {
    if (!options.keep) rmSync(root, { recursive: true, force: true });
  });

  // Demo data in a private folder: fresh passwords each run, never written anywhere else.
  const passwords = new Map(ACCOUNTS.map((a) => [a.user, randomBytes(12).toString('hex')]));
  const servers = await startMailServers({
    users: ACCOUNTS.map((a) => ({ name: a.user, pass: passwords.get(a.user)! })),
  });
  started('mail servers', () => servers.stop());
  const [work, home] = await Promise.all([workMailbox(), homeMailbox()]);
  await seed(servers.dovecot, WORK.user, work);
  await seed(servers.dovecot, HOME.user, home);
  goOn();

  const php = await startPhp();
  started('php', () => php.stop());
  const app = await startApp(makeDirs(root), options.port);
  started('back end', () => stopApp(app));
  app.child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`Το back end σταμάτησε απρόσμενα (${code ?? signal}) · the back end ended unexpectedly`);
    void stop(1);
  });

  const ids = await addAccounts(app, servers, passwords);
  await setUpTracking(app, php);
  const opening = await sendWorkMail(app, php, ids.get(WORK)!);
  started('tracking open', () => clearTimeout(opening));
  let n = 0;
  const feed = setInterval(() => {
    deliverLive(servers.host, servers.dovecot.lmtpPort, n++).catch((err) =>
      console.error('demo live mail', (err as Error).message),
    );
  }, options.every);
  started('live mail', () => clearInterval(feed));

  console.log(
    [
      '',
      'Parula demo',
      `  Λογαριασμοί (accounts): ${WORK.address}, ${HOME.address} · ${work.length + home.length} μηνύματα (messages)`,
      `  Φάκελος του demo (demo folder): ${root} ${options.keep ? '(μένει · kept)' : '(σβήνεται στο τέλος · removed at the end)'}`,
      `  Νέο μήνυμα κάθε ${options.every / 1000} s (new mail every ${options.every / 1000} s)`,
      `  Άνοιξε (open): ${app.pageUrl}`,
      '  Ctrl+C: τέλος (stop)',
      '',
    ].join('\n'),
  );
  if (options.open) openWithSystem(app.pageUrl);
}

function main(): void {
  let options: Options | null;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (!options) {
    console.log(USAGE);
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  // A signal sent to npm alone ends npm and its shell but never reaches this script: left
  // without its parent, the demo stops as if it had been told.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && void stop(0), PARENT_CHECK).unref();
  process.on('uncaughtException', (err) => {
    console.error('uncaught', err?.stack ?? err);
    void stop(1);
  });
  starting = start(options);
  starting.catch((err) => {
    if (err instanceof Stopped) return;
    console.error(`Το demo δεν ξεκίνησε (the demo did not start): ${(err as Error).message}`);
    void stop(1);
  });
}

main();

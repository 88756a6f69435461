// The application as `npm start` runs it: the built back end as a child process with the
// demo's own folders, port and token, then told about the demo accounts, the tracking script
// and the outgoing mail through its channels, as the page would.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backend, freePort, type BackendDirs } from '../test/harness/backend.js';
import type { MailServers } from '../test/harness/mailservers.js';
import type { PhpHost } from '../test/harness/php.js';
import { ACCOUNTS, type DemoAccount } from './people.js';
import { WORK_TRACKED, workScheduled } from './work.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ENTRY = join(ROOT, 'dist', 'backend', 'server.js');
const START_LIMIT = 30_000;
const STOP_LIMIT = 5_000;
// Ties the back end's life to the demo's, as the harness does for Dovecot: a demo killed
// outright takes its back end along.
const SETPRIV = existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null;
/** The script logs opens this long after sending as the sender's own prefetch, not the reader. */
const OPEN_AFTER = 12_500;

/**
 * Starts the built back end and resolves once it listens; its log joins the demo's. Whatever
 * the environment says, its folders are the demo's, never the user's.
 */
export async function startApp(dirs: BackendDirs, port: number | undefined): Promise<Backend> {
  const token = process.env.PRL_TOKEN || randomBytes(16).toString('hex');
  const first = port ?? (await freePort());
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PRL_PORT: String(first),
    PRL_TOKEN: token,
    PRL_DATA: dirs.data,
    PRL_CACHE: dirs.cache,
    PRL_KEYFILE: dirs.keyfile,
    PRL_DOWNLOADS: dirs.downloads,
  };
  const cmd = SETPRIV ? [SETPRIV, '--pdeathsig', 'TERM', process.execPath] : [process.execPath];
  // Hidden: the page opens once the accounts are in, not on an empty app.
  const child = spawn(cmd[0], [...cmd.slice(1), ENTRY, '--hidden'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches the demo, which stops it in turn.
    detached: true,
  });
  child.stderr!.pipe(process.stderr, { end: false });
  const app = new Backend(child, first, token, dirs);
  const deadline = Date.now() + START_LIMIT;
  for (;;) {
    if (app.exitCode !== null || child.signalCode) throw new Error(`back end ended at start: ${app.output}`);
    // The port it bound may be a later one than asked for.
    const bound = /Parula backend on (\d+)/.exec(app.output);
    if (bound) {
      app.port = Number(bound[1]);
      return app;
    }
    if (Date.now() > deadline) {
      await stopApp(app);
      throw new Error(`back end did not start: ${app.output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends the back end as a terminal would (SIGTERM), and for good if it does not go in time. */
export async function stopApp(app: Backend): Promise<void> {
  const exited = app.stop('SIGTERM');
  const timer = setTimeout(() => app.child.kill('SIGKILL'), STOP_LIMIT);
  await exited;
  clearTimeout(timer);
}

/** Adds both demo accounts as the account form would; answers the app's id of each. */
export async function addAccounts(
  app: Backend,
  servers: MailServers,
  passwords: ReadonlyMap<string, string>,
): Promise<Map<DemoAccount, string>> {
  const ids = new Map<DemoAccount, string>();
  for (const account of ACCOUNTS) {
    const saved = await app.ok<{ id: string }>('accounts:saveImap', {
      name: account.name,
      email: account.address,
      color: account.color,
      signature: account.signature,
      signatureIntl: account.signatureIntl,
      // The demo's servers have a self-signed certificate; STARTTLS is still required.
      allowSelfSigned: true,
      imapHost: servers.host,
      imapPort: servers.dovecot.imapPort,
      imapSecure: false,
      smtpHost: servers.smtp.host,
      smtpPort: servers.smtp.port,
      smtpSecure: false,
      password: passwords.get(account.user),
    });
    ids.set(account, saved.id);
  }
  return ids;
}

/**
 * The user's own path to open tracking: the app writes the script with a fresh key, the
 * script goes onto the web host, its address into the settings, and the check must pass.
 */
export async function setUpTracking(app: Backend, php: PhpHost): Promise<void> {
  // The service host answers where the user finds the file: "Λήψεις/…" is the downloads folder.
  const shown = await app.ok<string>('tracking:saveScript');
  php.put('pixel.php', readFileSync(join(app.dirs.downloads, ...shown.split('/').slice(1)), 'utf8'));
  await app.ok('settings:save', { trackingUrl: `${php.base}/pixel.php` });
  await app.ok('tracking:test');
}

/**
 * Sends the tracked offer and the scheduled note from the work account; a moment later the
 * recipient "opens" the offer, so the tracked view and its notification have an open to show.
 * Answers the timer of that open, for the caller to clear on the way out.
 */
export async function sendWorkMail(app: Backend, php: PhpHost, workId: string): Promise<NodeJS.Timeout> {
  const { trackId } = await app.ok<{ trackId: string | null }>('mail:send', workId, WORK_TRACKED);
  const { message, sendAt } = workScheduled();
  await app.ok('schedule:add', workId, message, sendAt);
  return setTimeout(async () => {
    try {
      await fetch(`${php.base}/pixel.php?i=${trackId}`, {
        headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) NordhavnMail/3.2' },
      });
      await app.ok('tracking:refresh');
    } catch (err) {
      console.error('demo tracking open', (err as Error).message);
    }
  }, OPEN_AFTER);
}

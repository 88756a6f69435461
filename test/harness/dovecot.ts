// Stands in for a user's IMAP provider: a private Dovecot (Debian package, 2.3 configuration)
// per call, with its own config, state, sockets, log and mail under a fresh temp folder, so
// test files can run several at once. IMAP with STARTTLS and plain login on loopback, implicit
// TLS, and LMTP for the test SMTP server to deliver into.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeCert, type TestCert } from './cert.js';
import { LOOPBACK, freePorts, waitForGreeting } from './net.js';
import { tiedToUs } from './start.js';

const run = promisify(execFile);

export interface TestUser {
  /** Login name; Dovecot also takes `name@any.domain` and any letter case. */
  name: string;
  pass: string;
  /** No special-use folders at all (no Sent, Drafts, Trash, Junk, Archive). */
  bare?: boolean;
  /** The Archive folder is marked \All instead of \Archive, like a provider's all-mail folder. */
  allMail?: boolean;
}

export interface DovecotOptions {
  /** Users to create; a user named "bare" is bare unless it says `bare: false`. */
  users?: TestUser[];
  /** Leave MOVE out of the capabilities, as older servers do. */
  noMove?: boolean;
  /** Offer bare IMAP4rev1 and nothing else: no UIDPLUS, MOVE, IDLE, CONDSTORE or SPECIAL-USE. */
  rev1Only?: boolean;
  /** Leave IDLE out of the capabilities, as some hosting providers' servers do. */
  noIdle?: boolean;
  /** Offer CONDSTORE but leave QRESYNC out, as some servers do. */
  noQresync?: boolean;
  /** Leave out both CONDSTORE and QRESYNC: no mod-sequences at all. */
  noModseq?: boolean;
}

export interface DovecotServer {
  host: string;
  /** Plain IMAP that offers STARTTLS and also allows plain login (loopback only). */
  imapPort: number;
  /** Implicit TLS. */
  imapsPort: number;
  lmtpPort: number;
  /** Certificate PEM of both TLS ports; pass as `tls: { ca }`. */
  ca: string;
  cert: TestCert;
  /** The instance's temp folder, removed by `stop()`. */
  dir: string;
  logPath: string;
  /** `dovecot --version`, e.g. "2.3.19.1 (9b53102964)". */
  version: string;
  /** Live list of users; `addUser` appends to it. */
  users: TestUser[];
  /** Milliseconds from the call until the IMAP greeting answered. */
  startMs: number;
  /** Owner of the mail files, for code that writes into Maildirs directly. */
  mailUid: number;
  mailGid: number;
  addUser(user: TestUser): Promise<void>;
  /** Runs `doveadm` against this instance and returns its output. */
  doveadm(args: string[]): Promise<string>;
  readLog(): Promise<string>;
  stop(): Promise<void>;
}

export const DEFAULT_USERS: readonly TestUser[] = [
  { name: 'alice', pass: 'alice-secret' },
  { name: 'bob', pass: 'bob-secret' },
  { name: 'bare', pass: 'bare-secret', bare: true },
];

/** Folders every normal user gets, created and subscribed at first login. */
export const SPECIAL_FOLDERS: readonly { path: string; use: string }[] = [
  { path: 'Sent', use: '\\Sent' },
  { path: 'Drafts', use: '\\Drafts' },
  { path: 'Trash', use: '\\Trash' },
  { path: 'Junk', use: '\\Junk' },
  { path: 'Archive', use: '\\Archive' },
];

// Dovecot 2.3's own post-login capability list; `imap_capability` replaces it wholesale,
// so the variants that leave something out list everything else explicitly.
const IMAP_CAPABILITIES_2_3 =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS ' +
  'THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS ' +
  'LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH ' +
  'LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE';

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const START_TRIES = 5;
const DOVECOT_BIN = existsSync('/usr/sbin/dovecot') ? '/usr/sbin/dovecot' : 'dovecot';
const DOVEADM_BIN = existsSync('/usr/bin/doveadm') ? '/usr/bin/doveadm' : 'doveadm';
const USER_NAME_RE = /^[a-z0-9][a-z0-9._-]*$/;

const live = new Set<{ child: ChildProcess; dir: string }>();
let exitHookSet = false;
let versionPromise: Promise<string> | null = null;

/** Starts a private Dovecot; resolves once it greets on IMAP. Call `stop()` when done. */
export async function startDovecot(opts: DovecotOptions = {}): Promise<DovecotServer> {
  const started = Date.now();
  const version = await dovecotVersion();
  if (!version.startsWith('2.3.')) throw new Error(`test harness writes Dovecot 2.3 configuration, found ${version}`);
  const users = (opts.users ?? DEFAULT_USERS).map(normaliseUser);
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(opts, users, version, started);
    } catch (err) {
      // Another process may take a port between our probe and Dovecot's bind.
      if (!(err as { addressInUse?: boolean }).addressInUse || attempt >= START_TRIES) throw err;
    }
  }
}

/** The installed Dovecot's version text. */
export function dovecotVersion(): Promise<string> {
  versionPromise ??= run(DOVECOT_BIN, ['--version']).then((r) => r.stdout.trim());
  return versionPromise;
}

async function launch(
  opts: DovecotOptions,
  users: TestUser[],
  version: string,
  started: number,
): Promise<DovecotServer> {
  const dir = await mkdtemp(join(tmpdir(), 'parula-dovecot-'));
  const asRoot = process.getuid?.() === 0;
  // Dovecot refuses mail access as root and login processes as root, so as root both run
  // as "nobody"; as a normal user everything runs as that user.
  const account = asRoot ? nobodyAccount() : { name: userInfo().username, uid: userInfo().uid, gid: userInfo().gid };
  const paths = {
    dir,
    conf: join(dir, 'dovecot.conf'),
    passwd: join(dir, 'passwd'),
    home: join(dir, 'home'),
    log: join(dir, 'dovecot.log'),
    stderr: join(dir, 'stderr.log'),
  };
  let child: ChildProcess | null = null;
  let entry: { child: ChildProcess; dir: string } | null = null;
  try {
    if (asRoot) chmodSync(dir, 0o755); // login and mail processes (nobody) must reach their sockets and homes
    await Promise.all(['run', 'state', 'home'].map((d) => mkdir(join(dir, d))));
    if (asRoot) await chown(paths.home, account.uid, account.gid);
    const [cert, [imapPort, imapsPort, lmtpPort]] = await Promise.all([makeCert(dir), freePorts(3)]);
    await writePasswd(paths.passwd, paths.home, users);
    await writeFile(
      paths.conf,
      dovecotConfig({
        dir,
        cert,
        passwd: paths.passwd,
        log: paths.log,
        account,
        asRoot,
        imapPort,
        imapsPort,
        lmtpPort,
        noMove: opts.noMove === true,
        rev1Only: opts.rev1Only === true,
        noIdle: opts.noIdle === true,
        noQresync: opts.noQresync === true,
        noModseq: opts.noModseq === true,
      }),
    );

    const errFd = openSync(paths.stderr, 'a');
    const cmd = tiedToUs([DOVECOT_BIN]);
    child = spawn(cmd[0], [...cmd.slice(1), '-F', '-c', paths.conf], {
      stdio: ['ignore', errFd, errFd],
      detached: true,
    });
    closeSync(errFd);
    child.unref(); // a forgotten stop() must not hang the test runner; the exit hook kills it
    entry = { child, dir };
    live.add(entry);
    setExitHook();
    const proc = child;
    await waitForGreeting(imapPort, START_TIMEOUT_MS, () => proc.exitCode === null && proc.signalCode === null);

    const server: DovecotServer = {
      host: LOOPBACK,
      imapPort,
      imapsPort,
      lmtpPort,
      ca: cert.cert,
      cert,
      dir,
      logPath: paths.log,
      version,
      users,
      startMs: Date.now() - started,
      mailUid: account.uid,
      mailGid: account.gid,
      async addUser(user) {
        const u = normaliseUser(user);
        if (users.some((x) => x.name === u.name)) throw new Error(`test user ${u.name} exists`);
        users.push(u);
        await writePasswd(paths.passwd, paths.home, users);
        // Dovecot looks at the passwd-file at most once per second of its clock, so a login
        // in the second of an earlier lookup would still see the old list.
        await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 20));
      },
      async doveadm(args) {
        const r = await run(DOVEADM_BIN, ['-c', paths.conf, ...args], { maxBuffer: 64 * 1024 * 1024 });
        return r.stdout;
      },
      readLog: () => readFile(paths.log, 'utf8').catch(() => ''),
      stop: () => stopInstance(proc, dir, entry!),
    };
    return server;
  } catch (err) {
    const logs = readLogs(paths);
    if (child) await stopInstance(child, dir, entry);
    else await rm(dir, { recursive: true, force: true });
    const error = new Error(`Dovecot did not start: ${(err as Error).message}\n${logs}`) as Error & {
      addressInUse?: boolean;
    };
    error.addressInUse = /Address already in use/i.test(logs);
    throw error;
  }
}

async function stopInstance(
  child: ChildProcess,
  dir: string,
  entry: { child: ChildProcess; dir: string } | null,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
  if (entry) live.delete(entry);
  await rm(dir, { recursive: true, force: true });
}

// Dovecot runs in its own process group; signalling the group stops the master and its
// children together, where a master told alone waits about a second for them.
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    child.kill(signal);
  }
}

function readLogs(paths: { log: string; stderr: string }): string {
  const read = (p: string) => {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  };
  return (read(paths.stderr) + read(paths.log)).trim();
}

// Test processes that end without stop() still take their servers and temp folders along.
function setExitHook(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const { child, dir } of live) {
      signalGroup(child, 'SIGTERM');
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Dovecot may still be writing while it shuts down; the folder is in the temp area.
      }
    }
  });
}

function normaliseUser(user: TestUser): TestUser {
  const name = user.name.toLowerCase();
  if (!USER_NAME_RE.test(name)) throw new Error(`bad test user name: ${user.name}`);
  if (/[:\r\n]/.test(user.pass) || user.pass === '') throw new Error(`bad test password for ${user.name}`);
  return { name, pass: user.pass, bare: user.bare ?? name === 'bare', allMail: user.allMail };
}

// passwd-file: user:password:uid:gid:gecos:home:shell:extra fields. uid/gid stay empty so
// mail_uid/mail_gid apply. A bare user swaps the namespace holding the special-use folders
// for an identical one without them.
async function writePasswd(path: string, home: string, users: TestUser[]): Promise<void> {
  const lines = users.map((u) => {
    const extra = u.bare
      ? 'userdb_namespace/inbox/disabled=yes userdb_namespace/bare/disabled=no'
      : u.allMail
        ? 'userdb_namespace/inbox/mailbox/Archive/special_use=\\All'
        : '';
    return `${u.name}:{PLAIN}${u.pass}::::${join(home, u.name)}::${extra}`;
  });
  const tmp = `${path}.tmp`;
  await writeFile(tmp, lines.join('\n') + '\n', { mode: 0o600 });
  await rename(tmp, path);
}

function nobodyAccount(): { name: string; uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const fields = line?.split(':') ?? [];
  return { name: 'nobody', uid: Number(fields[2] ?? 65534), gid: Number(fields[3] ?? 65534) };
}

function groupName(gid: number): string {
  const line = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((l) => l.split(':')[2] === String(gid));
  if (!line) throw new Error(`no group name for gid ${gid}`);
  return line.split(':')[0];
}

interface ConfigInput {
  dir: string;
  cert: TestCert;
  passwd: string;
  log: string;
  account: { name: string; uid: number; gid: number };
  asRoot: boolean;
  imapPort: number;
  imapsPort: number;
  lmtpPort: number;
  noMove: boolean;
  rev1Only: boolean;
  noIdle: boolean;
  noQresync: boolean;
  noModseq: boolean;
}

function dovecotConfig(c: ConfigInput): string {
  const mailboxes = SPECIAL_FOLDERS.map(
    (f) => `  mailbox ${f.path} {\n    auto = subscribe\n    special_use = ${f.use}\n  }`,
  ).join('\n');
  const left = [
    ...(c.noMove ? ['MOVE'] : []),
    ...(c.noIdle ? ['IDLE'] : []),
    ...(c.noQresync || c.noModseq ? ['QRESYNC'] : []),
    ...(c.noModseq ? ['CONDSTORE'] : []),
  ];
  const capability = c.rev1Only
    ? 'imap_capability = IMAP4rev1'
    : left.length
      ? `imap_capability = ${IMAP_CAPABILITIES_2_3.split(' ')
          .filter((x) => !left.includes(x))
          .join(' ')}`
      : '';
  return `# Written by the test harness for one throw-away instance.
base_dir = ${c.dir}/run
state_dir = ${c.dir}/state
log_path = ${c.log}
instance_name = parula-test-${c.imapPort}
protocols = imap lmtp
listen = ${LOOPBACK}
default_internal_user = ${c.asRoot ? 'root' : c.account.name}
default_login_user = ${c.account.name}
${c.asRoot ? '' : `default_internal_group = ${groupName(c.account.gid)}`}
first_valid_uid = 1
first_valid_gid = 0
mail_uid = ${c.account.uid}
mail_gid = ${c.account.gid}
mail_location = maildir:~/Maildir
# Test mail is disposable; skipping fsync keeps seeding and delivery fast.
mail_fsync = never
mail_max_userip_connections = 200
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_username_format = %Ln
# Tests of wrong passwords should not wait the default 2 s.
auth_failure_delay = 0
ssl = yes
ssl_cert = <${c.cert.certPath}
ssl_key = <${c.cert.keyPath}
ssl_min_protocol = TLSv1.2
${capability}
passdb {
  driver = passwd-file
  args = ${c.passwd}
}
userdb {
  driver = passwd-file
  args = ${c.passwd}
}
namespace inbox {
  inbox = yes
  separator = /
${mailboxes}
}
namespace bare {
  inbox = yes
  separator = /
  disabled = yes
}
service imap-login {
  chroot =
  service_count = 0
  inet_listener imap {
    port = ${c.imapPort}
  }
  inet_listener imaps {
    port = ${c.imapsPort}
    ssl = yes
  }
}
service lmtp {
  inet_listener lmtp {
    address = ${LOOPBACK}
    port = ${c.lmtpPort}
  }
}
# No growing delays after failed logins: every test logs in from 127.0.0.1.
service anvil {
  chroot =
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service ipc {
  chroot =
}
`;
}

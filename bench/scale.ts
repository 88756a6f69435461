// Twenty accounts of 5,000 messages on the built back end, started as `npm start` does with
// the accounts already stored. Each inbox's 300 newest hold 44 lures: after start the first
// sync screens and fills (every cached list shows 300) and the next round moves nothing.
// Settled (a quiet minute after start-up, in which V8 collects its garbage): the resident size;
// the CPU of an idle minute beside a bare node process holding as many IDLE connections over
// the same minute; and a periodic round's CPU and disk writes, the median of three.
// BENCH_CPU_PROF=DIR writes the back end's CPU profile there.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDovecot, type DovecotServer } from '../test/harness/dovecot.js';
import { makeMessage, storeMessages, type StoredMessage } from '../test/harness/seed.js';
import { until } from '../test/mail/support.js';
import { bigInbox } from './_mailbox.js';
import { median } from './_measure.js';
import {
  bareIdlers,
  benchUsers,
  type Idlers,
  connections,
  sample,
  settled,
  since,
  startWithAccounts,
  verdict,
} from './_backend.js';

const ACCOUNTS = 20;
const MESSAGES = 5_000;
const NEWEST = 300;
const LURES = 44;
const ROUNDS = 3;
const IDLE_MS = 60_000;
const TARGETS = { rssMb: 130, idleRatio: 2, roundCpuMs: 150, roundKb: 200 };
/**
 * A bare process in IDLE may use no CPU at all in a minute; below this much a minute the
 * comparison is one of timer wake-ups (each a tenth of a millisecond), so the baseline counts as this.
 */
const IDLE_FLOOR_MS = 6;
/** Quiet time after start-up before the settled figures. */
const SETTLE_MS = 60_000;
/** The screened set reaches its file this long after a screening; a round is measured past it. */
const WRITE_DELAY_MS = 2500;
const users = benchUsers(Array.from({ length: ACCOUNTS }, (_, i) => `scale${String(i + 1).padStart(2, '0')}`));
const auth = (verdict: string, domain: string) =>
  `mx.example.test; dkim=${verdict} header.d=${domain}; spf=${verdict} smtp.mailfrom=${domain}; dmarc=${verdict} header.from=${domain}`;
const LURE_SUBJECT = 'Επείγον: επιβεβαιώστε τον λογαριασμό σας';
const HAM_SENDERS = [
  'Μαρία Παπαδοπούλου <maria.papadopoulou@example.gr>',
  'Γιώργος Νικολάου <giorgos.nikolaou@example.gr>',
  'John Smith <john.smith@example.com>',
  'Anna Müller <anna.mueller@example.de>',
];

/** The newest mail of every inbox, oldest first: ham with a lure about every seventh message. */
async function newest(): Promise<StoredMessage[]> {
  const start = Date.parse('2024-03-01T08:00:00Z');
  const lureAt = new Set(Array.from({ length: LURES }, (_, i) => Math.floor(((i + 0.5) * NEWEST) / LURES)));
  const out: StoredMessage[] = [];
  for (let k = 0; k < NEWEST; k++) {
    const date = new Date(start + k * 60_000);
    const lure = lureAt.has(k);
    const from = lure ? 'Τράπεζα - Ασφάλεια <security@bank-verify.example>' : HAM_SENDERS[k % HAM_SENDERS.length];
    const domain = /@([^>]+)>/.exec(from)![1];
    const raw = await makeMessage({
      from,
      to: 'me@example.test',
      subject: lure ? LURE_SUBJECT : `Σημειώσεις της συνάντησης ${k}`,
      text: lure ? 'Πατήστε εδώ για να επιβεβαιώσετε τα στοιχεία σας.' : 'Σας στέλνω τα στοιχεία που ζητήσατε.',
      date,
      messageId: `<scale-${k}@bench.example.test>`,
      headers: { 'Authentication-Results': auth(lure ? 'fail' : 'pass', domain) },
    });
    out.push({ raw, date, flags: !lure && k % 2 ? ['\\Seen'] : [] });
  }
  return out;
}

async function seed(dovecot: DovecotServer): Promise<void> {
  const t0 = performance.now();
  // The first builds the bulk inbox (or links it from .bench/); the rest link it.
  const first = await bigInbox(dovecot, users[0].name, MESSAGES - NEWEST);
  await Promise.all(users.slice(1).map((u) => bigInbox(dovecot, u.name, MESSAGES - NEWEST)));
  const mail = await newest();
  for (const u of users) await storeMessages(dovecot, u.name, 'INBOX', mail);
  const how = first.cached ? 'linked from .bench/' : 'built';
  console.log(`seeded ${ACCOUNTS} × ${MESSAGES} (${how}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

async function junkCount(dovecot: DovecotServer, user: string): Promise<number> {
  const out = await dovecot
    .doveadm(['-f', 'flow', 'mailbox', 'status', '-u', user, 'messages', 'Junk'])
    .catch(() => '');
  return Number(/messages=(\d+)/.exec(out)?.[1] ?? 0);
}

const junkCounts = (dovecot: DovecotServer) => Promise.all(users.map((u) => junkCount(dovecot, u.name)));

const dovecot = await startDovecot({ users });
let failed = false;
const check = (...args: Parameters<typeof verdict>) => {
  if (!verdict(...args)) failed = true;
};
try {
  await seed(dovecot);
  const prof = process.env.BENCH_CPU_PROF;
  const started = performance.now();
  // The start-up delays are the defaults; the timer round is ours to start.
  const backend = await startWithAccounts(dovecot, users, {
    env: { PARULA_BACKGROUND_TIMING: '3000,6000,3600000' },
    nodeArgs: prof ? ['--cpu-prof', '--cpu-prof-dir', prof] : [],
  });
  const pid = backend.child.pid!;
  // The profiler itself keeps a few per cent of a core busy.
  const quiet = (ms = 1500) => settled(pid, ms, ((prof ? 60 : 13) * ms) / 1000);
  let idlers: Idlers | undefined;
  // Listening before the first sync, as the page does: each sync that changed a list pushes it.
  const events = await backend.events();
  try {
    const cached = (id: string): number => {
      const file = join(backend.dirs.data, 'cache', id, 'INBOX.json');
      if (!existsSync(file)) return 0;
      try {
        return JSON.parse(readFileSync(file, 'utf8')).messages.length;
      } catch {
        return 0; // caught mid-write
      }
    };
    await until(() => users.every((u) => cached(u.name) > 0), 120_000, 'every inbox synced');
    await until(async () => (await connections(dovecot, users)) >= 2 * ACCOUNTS, 60_000, 'the watchers');
    if (!(await quiet(3000))) throw new Error('the back end never settled after start');
    const startSecs = (performance.now() - started) / 1000;
    const held = await connections(dovecot, users);
    console.log(`settled ${startSecs.toFixed(1)} s after start, ${held} IMAP connections held`);
    idlers = await bareIdlers(dovecot, users, Math.round(held / ACCOUNTS));

    // The cascade: what start-up moved, and what the next round moves.
    const lists = users.map((u) => cached(u.name));
    const movedAtStart = await junkCounts(dovecot);
    await backend.ok('push:resync');
    await quiet();
    const movedNext = (await junkCounts(dovecot)).map((n, i) => n - movedAtStart[i]);
    const pushes = events.frames.filter((f) => f.channel === 'mail:updated').map((f) => f.data);
    const firstPush = users.map((u) => pushes.find((d) => d.accountId === u.name)?.messages ?? []);
    const lureShown = (list: Array<{ subject?: string }>) => list.some((m) => m.subject === LURE_SUBJECT);
    const firstShort = firstPush.filter((list) => list.length !== NEWEST || lureShown(list)).length;
    const laterPushes = pushes.length - users.length;
    console.log(
      `start-up pushed ${pushes.length} lists for ${ACCOUNTS} accounts (${laterPushes} after the first of each)`,
    );
    check('first sync: accounts not showing 300 without lures', String(firstShort), '0', firstShort === 0);
    const short = lists.filter((n) => n !== NEWEST).length;
    const fewLures = movedAtStart.filter((n) => n < LURES).length;
    console.log(
      `moved at start: ${Math.min(...movedAtStart)}–${Math.max(...movedAtStart)} an account ` +
        `(${LURES} lures among the ${NEWEST} newest, the rest older spam the fill brought in)`,
    );
    check('start-up: cached lists not of 300', String(short), '0', short === 0);
    check(`start-up: accounts with < ${LURES} moved`, String(fewLures), '0', fewLures === 0);
    const next = movedNext.reduce((s, n) => s + n, 0);
    check('next round: messages moved, all accounts', String(next), '0', next === 0);

    // V8 collects the garbage of start-up once the process has gone quiet, in a collection or
    // two within half a minute or so: settled is after that, for the back end and the bare
    // process alike, which has held its connections since the back end's came up.
    const busyRss = sample(pid).rssMb;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rss = sample(pid).rssMb;
    console.log(
      `RSS when start-up work ended ${busyRss.toFixed(1)} MB; ${SETTLE_MS / 1000} s later ${rss.toFixed(1)} MB`,
    );
    check(`RSS settled, ${ACCOUNTS} accounts`, `${rss.toFixed(1)} MB`, `≤ ${TARGETS.rssMb} MB`, rss <= TARGETS.rssMb);

    const [ours0, bare0] = [sample(pid), sample(idlers.child.pid!)];
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const ours = since(ours0, sample(pid));
    const bare = since(bare0, sample(idlers.child.pid!));
    idlers.stop();
    console.log(
      `idle ${IDLE_MS / 1000} s: back end ${ours.cpuMs.toFixed(1)} ms CPU, bare process with ${held} IDLE connections ` +
        `${bare.cpuMs.toFixed(1)} ms (RSS ${bare.rssMb.toFixed(1)} MB)`,
    );
    const ratio = ours.cpuMs / Math.max(bare.cpuMs, (IDLE_FLOOR_MS * IDLE_MS) / 60_000);
    check(
      'idle CPU over a minute, ratio to bare',
      ratio.toFixed(2),
      `≤ ${TARGETS.idleRatio}`,
      ratio <= TARGETS.idleRatio,
    );

    const cpu: number[] = [];
    const written: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = sample(pid);
      await backend.ok('push:resync');
      await quiet();
      await new Promise((r) => setTimeout(r, WRITE_DELAY_MS));
      const used = since(before, sample(pid));
      cpu.push(used.cpuMs);
      written.push(used.writeBytes / 1024);
    }
    console.log(
      `periodic rounds: CPU ${cpu.map((c) => c.toFixed(0)).join(', ')} ms; written ${written.map((k) => k.toFixed(0)).join(', ')} KB`,
    );
    const [roundCpu, roundKb] = [median(cpu), median(written)];
    check(
      'periodic round, CPU (median)',
      `${roundCpu.toFixed(0)} ms`,
      `≤ ${TARGETS.roundCpuMs} ms`,
      roundCpu <= TARGETS.roundCpuMs,
    );
    check(
      'periodic round, written (median)',
      `${roundKb.toFixed(0)} KB`,
      `≤ ${TARGETS.roundKb} KB`,
      roundKb <= TARGETS.roundKb,
    );
  } finally {
    idlers?.stop();
    events.close();
    if (prof) await backend.stop('SIGTERM');
    await backend.dispose();
  }
} finally {
  await dovecot.stop();
}
if (failed) process.exitCode = 1;

// Folder sync against a local Dovecot with 5,000, 50,000 and 200,000 messages in INBOX. Each
// case runs three ways, in turns: ours (the mail module on its pooled connection, summaries,
// cache file and all), imapflow alone sending the same commands on a warm connection, and the
// raw wire (bench/_wire.ts) sending the fewest commands that give the same result and parsing
// nothing: what no client can beat on this server.
//   (a) first sync of the newest 300, and the preview pass it starts (ours and imapflow only)
//   (b) no change: the cache has the folder's mod-sequence, one changes question (RFC 7162)
//   (c) back-fill: another connection expunged one cached message; ours and imapflow learn of
//       it from the changes question and fetch the sequence number just below the cached ones;
//       the wire, told by the benchmark, asks the newest UIDs by sequence number (ESEARCH) and
//       fetches the one missing summary
//   (d) 20 new messages
// The three mailboxes of a size start as copies and see the same expunges and deliveries, so
// their UIDs and mod-sequences agree and every side asks about the same messages. Then the
// resident size of the built back end after syncing three 5,000-message accounts.
import '../test/harness/env.js';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ImapFlow, type FetchMessageObject, type MessageStructureObject } from 'imapflow';
import { startDovecot, type DovecotServer } from '../test/harness/dovecot.js';
import { seedMessages } from '../test/harness/seed.js';
import { imapAccount, storeAccounts, until } from '../test/mail/support.js';
import { cacheFilePath } from '../backend/store.js';
import { SYNC_LIMIT, TIMING } from '../backend/mail/limits.js';
import { resetConnections } from '../backend/mail/pool.js';
import { FULL_QUERY, HEADER_FIELDS } from '../backend/mail/summary.js';
import { PREVIEW, previewsIdle } from '../backend/mail/preview.js';
import { forgetLastSync, readCache, syncFolder, syncFolderNow } from '../backend/mail/sync.js';
import { sample, startWithAccounts } from './_backend.js';
import { bigInbox } from './_mailbox.js';
import { median } from './_measure.js';
import { Wire } from './_wire.js';

const SIZES = [5_000, 50_000, 200_000];
const LIMIT = SYNC_LIMIT;
const ROUNDS = 15;
const NO_CHANGE_PER_ROUND = 5;
const NEW_PER_ROUND = 20;
/** Cached messages counted from the newest; the one another client expunges. */
const VICTIM_AT = 150;
// What must hold. Ours beside imapflow alone, for (a), (b) and (d), at every size:
const IMAPFLOW_RATIO = 1.25;
// …the back-fill at the largest size:
const BACKFILL_MS = 10;
const BACKFILL_WIRE_RATIO = 1.5;
// …the largest size beside the smallest, for (a) and (b):
const GROWTH_RATIO = 1.3;
// …and no change beside the wire sending the same changes question, at every size.
const NO_CHANGE_WIRE_RATIO = 1.5;
const RSS_SIZE = 5_000;
const RSS_TARGET_MB = 150;
const RSS_USERS = ['rss1', 'rss2', 'rss3'];
const users = (n: number) => ({ ours: `ours${n}`, base: `base${n}`, wire: `wire${n}` });
const pass = (user: string) => `${user}-secret`;

// The items imapflow sends for FULL_QUERY, MODSEQ included, for the wire's fetches.
const FULL_ITEMS = `(UID FLAGS BODYSTRUCTURE ENVELOPE INTERNALDATE RFC822.SIZE MODSEQ BODY.PEEK[HEADER.FIELDS (${HEADER_FIELDS.join(' ')})])`;
const changesQuestion = (min: number, modseq: string) =>
  `UID FETCH ${min}:* (UID FLAGS MODSEQ) (CHANGEDSINCE ${modseq} VANISHED)`;

type Case = 'first' | 'previews' | 'none' | 'backfill' | 'twenty';
type Side = 'ours' | 'base' | 'wire';
type Samples = Record<Side, Record<Case, number[]>>;

/** What every side knows before a case: our cache, which the others mirror. */
interface Known {
  uids: number[];
  min: number;
  max: number;
  modseq: string;
}

/** Checks, outside the timing, that our cache ended as it must. */
function expectOurs(accountId: string, holds: (k: Known) => boolean, what: string): void {
  if (!holds(known(accountId))) throw new Error(`ours, ${what}: the cache did not end as it must`);
}

function known(accountId: string): Known {
  const cache = readCache(accountId, 'INBOX');
  const uids = cache.messages.map((m) => m.uid).sort((a, b) => a - b);
  if (!cache.modseq) throw new Error(`${accountId}: the cache has no mod-sequence; the server lacks QRESYNC?`);
  return { uids, min: uids[0], max: uids[uids.length - 1], modseq: cache.modseq };
}

/** The baseline: imapflow alone, one warm connection with QRESYNC on, the commands our sync sends. */
class Baseline {
  private uids: number[] = [];
  constructor(private client: ImapFlow) {}

  static async open(dovecot: DovecotServer, user: string): Promise<Baseline> {
    const client = new ImapFlow({
      host: dovecot.host,
      port: dovecot.imapPort,
      secure: false,
      doSTARTTLS: false,
      auth: { user, pass: pass(user) },
      logger: false,
      qresync: true,
    });
    client.on('error', () => {});
    await client.connect();
    return new Baseline(client);
  }

  private async open<T>(work: () => Promise<T>): Promise<T> {
    const lock = await this.client.getMailboxLock('INBOX');
    try {
      return await work();
    } finally {
      lock.release();
    }
  }

  private changes(k: Known): Promise<FetchMessageObject[]> {
    return this.client.fetchAll(
      `${k.min}:*`,
      { uid: true, flags: true },
      { uid: true, changedSince: BigInt(k.modseq) },
    );
  }

  /** On the open folder: NOOP for the count, then the newest by sequence number. */
  first(): Promise<void> {
    return this.open(async () => {
      await this.client.noop();
      const exists = this.client.mailbox ? this.client.mailbox.exists : 0;
      const list = await this.client.fetchAll(`${Math.max(1, exists - LIMIT + 1)}:*`, FULL_QUERY);
      if (list.length !== LIMIT) throw new Error(`imapflow first sync: ${list.length} messages`);
      this.uids = list.map((m) => m.uid).sort((a, b) => a - b);
    });
  }

  /** The preview pass's commands: structures, then the first text part of each, 2 KB, by part number. */
  previews(): Promise<void> {
    return this.open(async () => {
      const uids = this.uids.slice(-LIMIT);
      for (let i = 0; i < uids.length; i += PREVIEW.CHUNK) {
        const chunk = uids.slice(i, i + PREVIEW.CHUNK).join(',');
        const rows = await this.client.fetchAll(chunk, { uid: true, bodyStructure: true }, { uid: true });
        const byPart = new Map<string, number[]>();
        for (const row of rows) {
          const part = firstTextPart(row);
          if (part) byPart.set(part, [...(byPart.get(part) ?? []), row.uid]);
        }
        for (const [part, list] of byPart)
          await this.client.fetchAll(
            list.join(','),
            { uid: true, bodyParts: [{ key: part, start: 0, maxLength: PREVIEW.BYTES }] },
            { uid: true },
          );
      }
    });
  }

  noChange(k: Known): Promise<void> {
    return this.open(async () => void (await this.changes(k)));
  }

  /** The changes question tells of the expunge; the one missing is the sequence number just below the rest. */
  backFill(k: Known): Promise<void> {
    return this.open(async () => {
      const gone = new Set<number>();
      const onExpunge = (e: { uid?: number }) => e.uid && gone.add(e.uid);
      this.client.on('expunge', onExpunge);
      try {
        await this.changes(k);
      } finally {
        this.client.off('expunge', onExpunge);
      }
      const kept = k.uids.filter((uid) => !gone.has(uid)).length;
      const below = (this.client.mailbox ? this.client.mailbox.exists : 0) - kept;
      const rows = await this.client.fetchAll(`${below - (LIMIT - kept) + 1}:${below}`, FULL_QUERY);
      if (rows.length !== 1 || rows[0].uid >= k.min) throw new Error(`imapflow back-fill: ${rows.map((r) => r.uid)}`);
    });
  }

  /** New mail comes as changes: the mod-sequence now, the view brought up to date, asked again, then fetched. */
  twenty(k: Known): Promise<void> {
    return this.open(async () => {
      await this.changes(k);
      await this.client.status('INBOX', { highestModseq: true });
      await this.client.noop();
      await this.changes(k);
      const rows = await this.client.fetchAll(`${k.max + 1}:*`, FULL_QUERY, { uid: true });
      if (rows.length !== NEW_PER_ROUND) throw new Error(`imapflow new mail: ${rows.length} messages`);
    });
  }

  close(): void {
    this.client.close();
  }
}

function firstTextPart(row: FetchMessageObject): string | null {
  const stack: MessageStructureObject[] = row.bodyStructure ? [row.bodyStructure] : [];
  while (stack.length) {
    const node = stack.shift()!;
    if (node.childNodes?.length) stack.unshift(...node.childNodes);
    else if (node.type === 'text/plain' || node.type === 'text/html') return node.part ?? '1';
  }
  return null;
}

function expectRows(answer: string, count: number, what: string): void {
  const rows = answer.match(/^\* \d+ FETCH \(/gm)?.length ?? 0;
  if (rows !== count) throw new Error(`wire ${what}: ${rows} messages, not ${count}`);
}

/** The raw wire on the folder, opened once; `exists` is kept by the benchmark, which changes the folder. */
class WireSide {
  constructor(
    private wire: Wire,
    public exists: number,
  ) {}

  static async open(dovecot: DovecotServer, user: string, exists: number): Promise<WireSide> {
    const wire = await Wire.open(dovecot.imapPort, user, pass(user));
    await wire.send('ENABLE QRESYNC');
    await wire.send('SELECT INBOX');
    return new WireSide(wire, exists);
  }

  async first(): Promise<void> {
    const answer = await this.wire.send(`FETCH ${Math.max(1, this.exists - LIMIT + 1)}:* ${FULL_ITEMS}`);
    this.last = () => expectRows(answer, LIMIT, 'first sync');
  }

  async noChange(k: Known): Promise<void> {
    await this.wire.send(changesQuestion(k.min, k.modseq));
  }

  /** The view has not been told of the expunge: the count the benchmark keeps already has it out. */
  async backFill(k: Known): Promise<void> {
    const answer = await this.wire.send(`UID SEARCH RETURN (ALL) ${Math.max(1, this.exists - LIMIT + 1)}:*`);
    // The lowest UID of the newest 300 is the one the cache lacks; the only reading done here.
    const lowest = / ALL (\d+)/.exec(answer)?.[1];
    if (!lowest) throw new Error(`wire back-fill: no ALL in ${answer.slice(-200)}`);
    const fetched = await this.wire.send(`UID FETCH ${lowest} ${FULL_ITEMS}`);
    this.last = () => {
      expectRows(fetched, 1, 'back-fill');
      if (Number(lowest) >= k.min) throw new Error(`wire back-fill: ${lowest} is cached already`);
    };
  }

  /** The open view learns of new mail only from a command: NOOP, then the fetch. */
  async twenty(k: Known): Promise<void> {
    await this.wire.send('NOOP');
    const answer = await this.wire.send(`UID FETCH ${k.max + 1}:* ${FULL_ITEMS}`);
    this.last = () => expectRows(answer, NEW_PER_ROUND, 'new mail');
  }

  /** Checks, outside the timing, that the last exchange answered what ours did. */
  last = () => {};

  close(): void {
    this.wire.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const ORDERS: Side[][] = [
  ['ours', 'base', 'wire'],
  ['base', 'wire', 'ours'],
  ['wire', 'ours', 'base'],
];

/**
 * One sample of each side; the order turns, so a busy moment of the machine falls on all alike.
 * A run that answers a number timed itself.
 */
async function turn(samples: Samples, key: Case, runs: Record<Side, () => Promise<unknown>>): Promise<void> {
  const order = ORDERS[samples.ours[key].length % ORDERS.length];
  for (const side of order) {
    let own: unknown;
    const took = await timed(async () => (own = await runs[side]()));
    samples[side][key].push(typeof own === 'number' ? own : took);
  }
}

/** Another connection expunges the message, as another client or the user's phone would. */
async function expungeBehind(mover: Wire, uid: number): Promise<void> {
  await mover.send(`UID STORE ${uid} +FLAGS.SILENT (\\Deleted)`);
  await mover.send(`UID EXPUNGE ${uid}`);
}

interface SizeResult {
  n: number;
  medians: Record<Side, Record<Case, number>>;
}

async function measureSize(dovecot: DovecotServer, n: number): Promise<SizeResult> {
  const u = users(n);
  const t0 = performance.now();
  const made = await Promise.all([u.ours, u.base, u.wire].map((user) => bigInbox(dovecot, user, n)));
  const from = made.every((m) => m.cached) ? 'from .bench/' : 'seeded';
  console.log(`\n${n.toLocaleString('en')} messages (${from} in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

  const id = u.ours;
  await syncFolderNow(id, 'INBOX');
  const baseline = await Baseline.open(dovecot, u.base);
  await baseline.first();
  const wire = await WireSide.open(dovecot, u.wire, n);
  const movers = await Promise.all(
    [u.ours, u.base, u.wire].map(async (user) => {
      const w = await Wire.open(dovecot.imapPort, user, pass(user));
      await w.send('SELECT INBOX');
      return w;
    }),
  );
  const empty = (): Record<Case, number[]> => ({ first: [], previews: [], none: [], backfill: [], twenty: [] });
  const samples: Samples = { ours: empty(), base: empty(), wire: empty() };
  try {
    // (a) The first sync starts without a cache file; removing it is not part of the sync. The
    // preview pass it starts is timed after the answer, and no side runs while another's is under
    // way. These rounds come first: right after new mail, Dovecot rescans the whole Maildir on
    // the next NOOP (35 ms at 200,000 files, for any client), which (d) shows.
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(cacheFilePath(id, 'INBOX'), { force: true });
      forgetLastSync(id, 'INBOX');
      await turn(samples, 'first', {
        ours: async () => {
          const took = await timed(() => syncFolder(id, 'INBOX'));
          samples.ours.previews.push(await timed(() => previewsIdle(id, 'INBOX')));
          return took;
        },
        base: async () => {
          const took = await timed(() => baseline.first());
          samples.base.previews.push(await timed(() => baseline.previews()));
          return took;
        },
        wire: () => wire.first(),
      });
      wire.last();
    }
    for (let round = 0; round < ROUNDS; round++) {
      // (b) The cheapest case is the noisiest: it gets more samples.
      let k = known(id);
      for (let i = 0; i < NO_CHANGE_PER_ROUND; i++) {
        await turn(samples, 'none', {
          ours: () => syncFolderNow(id, 'INBOX'),
          base: () => baseline.noChange(k),
          wire: () => wire.noChange(k),
        });
      }

      // (c)
      k = known(id);
      const victim = [...k.uids].reverse()[VICTIM_AT];
      for (const mover of movers) await expungeBehind(mover, victim);
      wire.exists -= 1;
      await turn(samples, 'backfill', {
        ours: () => syncFolderNow(id, 'INBOX'),
        base: () => baseline.backFill(k),
        wire: () => wire.backFill(k),
      });
      wire.last();
      expectOurs(id, (after) => after.uids.length === LIMIT && after.min < k.min, 'back-fill');

      // (d) The same 20 messages for every side.
      k = known(id);
      for (const user of [u.ours, u.base, u.wire]) {
        await seedMessages({
          dovecot,
          user,
          folder: 'INBOX',
          count: NEW_PER_ROUND,
          startIndex: n + round * NEW_PER_ROUND,
          seed: round,
        });
      }
      wire.exists += NEW_PER_ROUND;
      await turn(samples, 'twenty', {
        ours: () => syncFolderNow(id, 'INBOX'),
        base: () => baseline.twenty(k),
        wire: () => wire.twenty(k),
      });
      wire.last();
      expectOurs(id, (after) => after.max === k.max + NEW_PER_ROUND, 'new mail');
    }
  } finally {
    baseline.close();
    wire.close();
    for (const mover of movers) mover.close();
    resetConnections();
  }
  const medians = Object.fromEntries(
    (['ours', 'base', 'wire'] as Side[]).map((side) => [
      side,
      Object.fromEntries(Object.entries(samples[side]).map(([key, list]) => [key, list.length ? median(list) : NaN])),
    ]),
  ) as SizeResult['medians'];
  printSize(medians);
  return { n, medians };
}

const LABELS: Record<Case, string> = {
  first: `(a) first sync of ${LIMIT}`,
  previews: `    its preview pass`,
  none: '(b) no change',
  backfill: '(c) back-fill after an expunge',
  twenty: `(d) ${NEW_PER_ROUND} new`,
};
const msText = (x: number) => (Number.isNaN(x) ? '—' : x.toFixed(2)).padStart(9);
const ratioText = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '—').padStart(7);

function printSize(m: SizeResult['medians']): void {
  console.log(
    `${''.padEnd(32)}${'ours'.padStart(9)}${'imapflow'.padStart(9)}${'wire'.padStart(9)}   ÷imapflow  ÷wire  (ms, medians)`,
  );
  for (const key of Object.keys(LABELS) as Case[]) {
    const o = m.ours[key];
    console.log(
      `${LABELS[key].padEnd(32)}${msText(o)}${msText(m.base[key])}${msText(m.wire[key])}   ${ratioText(o / m.base[key])}  ${ratioText(o / m.wire[key])}`,
    );
  }
}

function verdict(label: string, value: number, limit: number, unit: '×' | 'ms' | 'MB' = '×'): boolean {
  const ok = value <= limit;
  const shown = unit === '×' ? `${value.toFixed(2)}× ≤ ${limit}×` : `${value.toFixed(1)} ${unit} ≤ ${limit} ${unit}`;
  console.log(`${label.padEnd(52)} ${shown.padEnd(20)} ${ok ? 'met' : 'OVER'}`);
  return ok;
}

function targets(results: SizeResult[]): boolean {
  const small = results[0];
  const big = results[results.length - 1];
  const size = (r: SizeResult) => `${r.n / 1000}k`;
  console.log('\nmust hold');
  const checks = [
    verdict(`back-fill at ${size(big)}`, big.medians.ours.backfill, BACKFILL_MS, 'ms'),
    verdict(
      `back-fill at ${size(big)} ÷ the wire's ESEARCH and fetch`,
      big.medians.ours.backfill / big.medians.wire.backfill,
      BACKFILL_WIRE_RATIO,
    ),
    verdict(
      `first sync, ${size(big)} ÷ ${size(small)}`,
      big.medians.ours.first / small.medians.ours.first,
      GROWTH_RATIO,
    ),
    verdict(`no change, ${size(big)} ÷ ${size(small)}`, big.medians.ours.none / small.medians.ours.none, GROWTH_RATIO),
  ];
  for (const r of results) {
    checks.push(
      verdict(
        `no change at ${size(r)} ÷ the wire's same question`,
        r.medians.ours.none / r.medians.wire.none,
        NO_CHANGE_WIRE_RATIO,
      ),
    );
    for (const key of ['first', 'none', 'twenty'] as Case[]) {
      checks.push(
        verdict(
          `${LABELS[key].slice(4)} at ${size(r)} ÷ imapflow alone`,
          r.medians.ours[key] / r.medians.base[key],
          IMAPFLOW_RATIO,
        ),
      );
    }
  }
  return checks.every(Boolean);
}

async function memory(dovecot: DovecotServer): Promise<boolean> {
  await Promise.all(RSS_USERS.map((user) => bigInbox(dovecot, user, RSS_SIZE)));
  const backend = await startWithAccounts(
    dovecot,
    RSS_USERS.map((name) => ({ name, pass: pass(name) })),
    { env: { PARULA_BACKGROUND_TIMING: '100,200,120000' } },
  );
  try {
    const cached = (id: string) => {
      try {
        // The spam sweep may move a few of the 300 to Junk afterwards.
        const file = join(backend.dirs.data, 'cache', id, 'INBOX.json');
        return JSON.parse(readFileSync(file, 'utf8')).messages.length > LIMIT / 2;
      } catch {
        return false;
      }
    };
    await until(() => RSS_USERS.every(cached), 30_000, 'three synced inboxes').catch((err) => {
      throw new Error(`${err.message}; the back end said:\n${backend.output}`);
    });
    // Watchers connected and idling, and a sync of all three again on their open connections.
    await until(
      async () => (await dovecot.doveadm(['who', '-1'])).split('\n').filter((l) => /^rss\d/.test(l)).length >= 6,
      10_000,
      'watchers',
    );
    for (const id of RSS_USERS) await backend.ok('mail:sync', id, 'INBOX');
    await new Promise((r) => setTimeout(r, 1000));
    const mb = sample(backend.child.pid!).rssMb;
    console.log('');
    return verdict('back end RSS, 3 accounts synced, watchers open', mb, RSS_TARGET_MB, 'MB');
  } finally {
    await backend.dispose();
  }
}

const all = [...SIZES.flatMap((n) => Object.values(users(n))), ...RSS_USERS];
const dovecot = await startDovecot({ users: all.map((name) => ({ name, pass: pass(name) })) });
try {
  storeAccounts(...SIZES.map((n) => imapAccount({ id: users(n).ours, user: users(n).ours, port: dovecot.imapPort })));
  TIMING.CONNECT_GAP = 0;
  const results: SizeResult[] = [];
  for (const n of SIZES) results.push(await measureSize(dovecot, n));
  const fast = targets(results);
  const small = await memory(dovecot);
  if (!fast || !small) process.exitCode = 1;
} finally {
  await dovecot.stop();
}

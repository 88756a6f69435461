// Folder sync against a local Dovecot with 5,000 messages in INBOX, beside a baseline that
// sends the same IMAP commands straight through imapflow on its own warm connection: the
// ratio is what our summaries, cache file and pool cost on top of the server work.
//   (a) first sync of the newest 300, (b) incremental with no change, (c) incremental with 20 new.
// (a) goes through the same door as the channel, so the preview pass it starts is queued behind
// its answer; (d) times that pass for the 300 beside the same partial fetches made by imapflow
// alone (no decoding, no cache). Then the resident size of the built back end after syncing three such accounts, watchers open.
import '../test/harness/env.js';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FetchMessageObject, ImapFlow, MessageStructureObject } from 'imapflow';
import { makeDirs, freePort } from '../test/harness/backend.js';
import { startDovecot, type DovecotServer } from '../test/harness/dovecot.js';
import { seedMessages } from '../test/harness/seed.js';
import { direct, imapAccount, storeAccounts, until } from '../test/mail/support.js';
import { cacheFilePath } from '../backend/store.js';
import { TIMING } from '../backend/mail/limits.js';
import { resetConnections } from '../backend/mail/pool.js';
import { FULL_QUERY } from '../backend/mail/summary.js';
import { PREVIEW, previewsIdle } from '../backend/mail/preview.js';
import { forgetLastSync, syncFolder, syncFolderNow } from '../backend/mail/sync.js';
import { stats } from './_measure.js';

const MESSAGES = 5_000;
const LIMIT = 300;
const NEW_PER_ROUND = 20;
const ROUNDS = 40;
const NO_CHANGE_PER_ROUND = 5;
const TARGET_RATIO = 1.25;
const RSS_TARGET_MB = 150;
const SERVER = join(process.cwd(), 'dist', 'backend', 'server.js');
// ours: synced by the mail module; base: the baseline's mailbox with the same content;
// rss1..3: the three accounts of the back end whose memory is measured.
const USERS = ['ours', 'base', 'rss1', 'rss2', 'rss3'];

/** The baseline: imapflow alone, one warm connection, the commands our sync sends. */
class Baseline {
  private uids: number[] = [];
  constructor(private client: ImapFlow) {}

  private async open<T>(work: (exists: number) => Promise<T>): Promise<T> {
    const wasOpen = this.client.mailbox && this.client.mailbox.path === 'INBOX';
    const lock = await this.client.getMailboxLock('INBOX');
    try {
      if (wasOpen) await this.client.noop();
      return await work(this.client.mailbox ? this.client.mailbox.exists : 0);
    } finally {
      lock.release();
    }
  }

  first(): Promise<void> {
    return this.open(async (exists) => {
      const list = await this.client.fetchAll(`${Math.max(1, exists - LIMIT + 1)}:*`, FULL_QUERY);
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

  incremental(): Promise<void> {
    return this.open(async () => {
      const max = this.uids[this.uids.length - 1];
      const fresh = (await this.client.fetchAll(`${max + 1}:*`, FULL_QUERY, { uid: true })).filter((m) => m.uid > max);
      await this.client.fetchAll(`${this.uids[0]}:${max}`, { uid: true, flags: true }, { uid: true });
      this.uids = [...this.uids, ...fresh.map((m) => m.uid)].slice(-LIMIT);
    });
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

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Prints the medians and their ratio; `target` false prints the figures without a verdict. */
function report(label: string, ours: number[], base: number[], target = true): boolean {
  const o = stats(ours).median;
  const b = stats(base).median;
  const ratio = o / b;
  const ok = ratio <= TARGET_RATIO;
  const verdict = target ? (ok ? ' ok' : ' OVER') : '';
  console.log(
    `${label.padEnd(34)} ours ${o.toFixed(1).padStart(7)} ms  baseline ${b.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)}${verdict}`,
  );
  return ok;
}

async function speed(dovecot: DovecotServer): Promise<boolean> {
  storeAccounts(imapAccount({ id: 'ours', user: 'ours', port: dovecot.imapPort }));
  TIMING.CONNECT_GAP = 0;
  const baseline = new Baseline(await direct(dovecot, 'base'));
  // Warm both sides: connection open, INBOX selected, code paths compiled.
  await syncFolderNow('ours', 'INBOX');
  await baseline.first();

  const ours: Record<string, number[]> = { first: [], none: [], twenty: [], previews: [] };
  const base: Record<string, number[]> = { first: [], none: [], twenty: [], previews: [] };
  // Each kind alternates which side goes first, so a busy moment of the machine falls on both alike.
  const pair = async (key: string, mine: () => Promise<unknown>, theirs: () => Promise<unknown>) => {
    if (ours[key].length % 2) {
      ours[key].push(await timed(mine));
      base[key].push(await timed(theirs));
    } else {
      base[key].push(await timed(theirs));
      ours[key].push(await timed(mine));
    }
  };
  let index = MESSAGES;
  for (let round = 0; round < ROUNDS; round++) {
    // The first sync starts without a cache file; removing it is not part of the sync.
    rmSync(cacheFilePath('ours', 'INBOX'), { force: true });
    forgetLastSync('ours', 'INBOX');
    // The answer, then the pass it started, timed from the answer on; neither side runs
    // while the other's work is still under way.
    const ourFirst = async () => {
      ours.first.push(await timed(() => syncFolder('ours', 'INBOX')));
      ours.previews.push(await timed(() => previewsIdle('ours', 'INBOX')));
    };
    const baseFirst = async () => {
      base.first.push(await timed(() => baseline.first()));
      base.previews.push(await timed(() => baseline.previews()));
    };
    for (const run of round % 2 ? [ourFirst, baseFirst] : [baseFirst, ourFirst]) await run();
    // The cheapest case is the noisiest: it gets more samples.
    for (let i = 0; i < NO_CHANGE_PER_ROUND; i++) {
      await pair(
        'none',
        () => syncFolderNow('ours', 'INBOX'),
        () => baseline.incremental(),
      );
    }
    const users = round % 2 ? ['ours', 'base'] : ['base', 'ours'];
    for (const user of users) {
      await seedMessages({ dovecot, user, folder: 'INBOX', count: NEW_PER_ROUND, startIndex: index, seed: round });
    }
    index += NEW_PER_ROUND;
    await pair(
      'twenty',
      () => syncFolderNow('ours', 'INBOX'),
      () => baseline.incremental(),
    );
  }
  resetConnections();
  const results = [
    report(`(a) first sync of ${LIMIT}`, ours.first, base.first),
    report('(b) incremental, no change', ours.none, base.none),
    report(`(c) incremental, ${NEW_PER_ROUND} new`, ours.twenty, base.twenty),
  ];
  // No target of its own: it runs after the answer, in turns that let other work in between.
  report(`(d) preview pass of ${LIMIT}`, ours.previews, base.previews, false);
  return results.every(Boolean);
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}

async function memory(dovecot: DovecotServer): Promise<boolean> {
  const dirs = makeDirs();
  const ids = ['rss1', 'rss2', 'rss3'];
  mkdirSync(dirs.data, { recursive: true });
  const list = ids.map((user) => ({
    ...imapAccount({ id: user, user, port: dovecot.imapPort }),
    secret: 'plain:' + Buffer.from(`${user}-secret`).toString('base64'),
  }));
  writeFileSync(join(dirs.data, 'accounts.json'), JSON.stringify(list));
  const port = await freePort();
  const child = spawn(process.execPath, [SERVER], {
    env: {
      ...process.env,
      PRL_PORT: String(port),
      PRL_TOKEN: 'bench',
      PRL_DATA: dirs.data,
      PRL_CACHE: dirs.cache,
      PRL_KEYFILE: dirs.keyfile,
      PRL_DOWNLOADS: dirs.downloads,
      PRL_NO_DESKTOP_NOTIFY: '1',
      PRL_NO_OPEN: '1',
      PARULA_BACKGROUND_TIMING: '100,200,120000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (d) => (log += d));
  try {
    const cached = (id: string) => {
      try {
        // The spam sweep may move a few of the 300 to Junk afterwards.
        return JSON.parse(readFileSync(join(dirs.data, 'cache', id, 'INBOX.json'), 'utf8')).messages.length > LIMIT / 2;
      } catch {
        return false;
      }
    };
    await until(() => ids.every(cached), 30_000, 'three synced inboxes').catch((err) => {
      throw new Error(`${err.message}; the back end said:\n${log}`);
    });
    // Watchers connected and idling, and a sync of all three again on their open connections.
    await until(
      async () => (await dovecot.doveadm(['who', '-1'])).split('\n').filter((l) => /^rss\d/.test(l)).length >= 6,
      10_000,
      'watchers',
    );
    for (const id of ids) {
      await fetch(`http://127.0.0.1:${port}/api/mail:sync`, {
        method: 'POST',
        headers: { 'X-PRL-Token': 'bench', 'Content-Type': 'application/json' },
        body: JSON.stringify([id, 'INBOX']),
      });
    }
    await new Promise((r) => setTimeout(r, 1000));
    const mb = rssMb(child.pid!);
    const ok = mb <= RSS_TARGET_MB;
    console.log(
      `back end RSS, 3 accounts synced, watchers open: ${mb.toFixed(1)} MB (target ${RSS_TARGET_MB} MB) ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    child.kill('SIGKILL');
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

const dovecot = await startDovecot({ users: USERS.map((name) => ({ name, pass: `${name}-secret` })) });
try {
  const t0 = performance.now();
  await Promise.all(USERS.map((user) => seedMessages({ dovecot, user, folder: 'INBOX', count: MESSAGES, seed: 1 })));
  console.log(`seeded ${USERS.length} × ${MESSAGES} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const fast = await speed(dovecot);
  const small = await memory(dovecot);
  if (!fast || !small) process.exitCode = 1;
} finally {
  await dovecot.stop();
}

// Big inboxes for the benchmarks: 5,000 to 200,000 messages put into a harness Dovecot in
// seconds. A pool of generated messages (the harness's own generator, so the same senders,
// lists, authentication results and spam) is written again and again straight into the
// user's Maildir, each copy with its own Message-ID and date, and Dovecot indexes the lot.
// The indexed Maildir is kept under .bench/ and linked into the next run's Dovecot, so a
// 200k inbox costs its seeding once per machine.
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fchownSync,
  futimesSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DovecotServer } from '../test/harness/dovecot.js';
import { seedMessages } from '../test/harness/seed.js';

const run = promisify(execFile);
const CACHE_ROOT = join(process.cwd(), '.bench', 'mailboxes');
/** Bumped whenever what a cached inbox holds changes. */
const LAYOUT = 1;
const POOL = 1_000;
const POOL_FOLDER = 'BulkPool';
const START = Date.parse('2024-01-01T08:00:00Z');
const STEP = 90_000; // 90 s between messages: 200,000 of them span about seven months

export interface BigInbox {
  count: number;
  /** Seconds it took, and whether it came from the cache under .bench/. */
  seconds: number;
  cached: boolean;
}

async function doveadm(dovecot: DovecotServer, args: string[]): Promise<string> {
  return dovecot.doveadm(args);
}

async function inboxCount(dovecot: DovecotServer, user: string): Promise<number> {
  const out = await doveadm(dovecot, ['-f', 'flow', 'mailbox', 'status', '-u', user, 'messages', 'INBOX']);
  return Number(/messages=(\d+)/.exec(out)?.[1] ?? NaN);
}

async function maildirOf(dovecot: DovecotServer, user: string, folder: string): Promise<string> {
  return (await doveadm(dovecot, ['mailbox', 'path', '-u', user, folder])).trim();
}

async function chownTree(dovecot: DovecotServer, dir: string): Promise<void> {
  if (process.getuid?.() === 0) await run('chown', ['-R', `${dovecot.mailUid}:${dovecot.mailGid}`, dir]);
}

/** The pool's raw messages and their Maildir flag letters, in generated order. */
async function pool(dovecot: DovecotServer, user: string): Promise<Array<{ raw: string; flags: string }>> {
  await seedMessages({ dovecot, user, folder: POOL_FOLDER, count: POOL, seed: 7 });
  const cur = join(await maildirOf(dovecot, user, POOL_FOLDER), 'cur');
  const names = readdirSync(cur).sort();
  const out = names.map((name) => ({
    raw: readFileSync(join(cur, name), 'latin1'),
    flags: name.split(':2,')[1] ?? '',
  }));
  await doveadm(dovecot, ['mailbox', 'delete', '-u', user, POOL_FOLDER]);
  return out;
}

// Only the header block changes: a Message-ID of its own (screening and the page key on it)
// and a date in order, so the newest mail is also the highest UID.
function copyOf(template: string, k: number, count: number): string {
  const split = template.indexOf('\r\n\r\n');
  const head = template
    .slice(0, split)
    .replace(/^Message-ID: .*$/im, `Message-ID: <bulk-${count}-${k}@seed.example.test>`)
    .replace(/^Date: .*$/im, `Date: ${new Date(START + k * STEP).toUTCString().replace('GMT', '+0000')}`);
  return head + template.slice(split);
}

async function write(dovecot: DovecotServer, user: string, count: number): Promise<void> {
  const templates = await pool(dovecot, user);
  const cur = join(await maildirOf(dovecot, user, 'INBOX'), 'cur');
  const owner = process.getuid?.() === 0 ? { uid: dovecot.mailUid, gid: dovecot.mailGid } : null;
  const base = Math.floor(Date.now() / 1000);
  for (let k = 0; k < count; k++) {
    const t = templates[k % POOL];
    const raw = Buffer.from(copyOf(t.raw, k, count), 'latin1');
    // Dovecot numbers new files in name order: the names keep k's order.
    const name = `${base + k}.M${String(k).padStart(9, '0')}P1.bulk,S=${raw.length},W=${raw.length}:2,${t.flags}`;
    const fd = openSync(join(cur, name), 'wx', 0o600);
    try {
      writeSync(fd, raw);
      if (owner) fchownSync(fd, owner.uid, owner.gid);
      const date = new Date(START + k * STEP);
      futimesSync(fd, date, date);
    } finally {
      closeSync(fd);
    }
  }
}

// Message files are never changed in place, so the two trees share them by hard links;
// Dovecot's index files (dovecot*) are, so each tree gets copies of its own.
async function linkTree(from: string, to: string): Promise<void> {
  await run('cp', ['-al', from, to]);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'cur') await walk(path);
      } else if (entry.name.startsWith('dovecot')) {
        await rm(path);
        await run('cp', ['-p', path.replace(to, from), path]);
      }
    }
  };
  await walk(to);
}

/** Caches under way, by folder: the first caller of a size writes it, the others then link it. */
const making = new Map<string, Promise<unknown>>();

/** The user's INBOX filled with `count` bulk messages; `user` must not have logged in yet. */
export async function bigInbox(dovecot: DovecotServer, user: string, count: number): Promise<BigInbox> {
  const kept = join(CACHE_ROOT, `inbox-${count}-v${LAYOUT}`);
  for (let earlier = making.get(kept); earlier; earlier = making.get(kept)) await earlier.catch(() => {});
  if (existsSync(join(kept, 'cur'))) return fill(dovecot, user, count, kept);
  const made = fill(dovecot, user, count, kept);
  making.set(kept, made);
  try {
    return await made;
  } finally {
    making.delete(kept);
  }
}

async function fill(dovecot: DovecotServer, user: string, count: number, kept: string): Promise<BigInbox> {
  const started = Date.now();
  const home = join(dovecot.dir, 'home', user);
  let cached = false;
  if (existsSync(join(kept, 'cur'))) {
    await mkdir(home, { recursive: true });
    await linkTree(kept, join(home, 'Maildir'));
    await chownTree(dovecot, home);
    cached = true;
  } else {
    await inboxCount(dovecot, user); // creates the user's Maildir
    await write(dovecot, user, count);
  }
  const seen = await inboxCount(dovecot, user);
  if (seen !== count) throw new Error(`bulk inbox of ${user}: expected ${count} messages, Dovecot sees ${seen}`);
  if (!cached) {
    const maildir = await maildirOf(dovecot, user, 'INBOX');
    const tmp = `${kept}.tmp`;
    await rm(tmp, { recursive: true, force: true });
    await mkdir(CACHE_ROOT, { recursive: true });
    await linkTree(maildir, tmp);
    await rename(tmp, kept);
  }
  return { count, seconds: (Date.now() - started) / 1000, cached };
}

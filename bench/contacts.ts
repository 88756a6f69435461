// contacts:search over a book of 20,000 entries in this process, then over a stored book of
// 100,000 entries in a freshly started built back end: the first search after start, later
// searches and the process's memory, each beside a bare Node process that holds the parsed
// file and answers with a plain substring filter. Also what reading and folding the book cost.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadBook } from '../backend/contacts/book.js';
import { forgetBook } from '../backend/contacts/index.js';
import { foldBook } from '../backend/contacts/folded.js';
import { __paths } from '../backend/host/index.js';
import { load, saveMembers } from '../backend/store.js';
import { freePort, makeDirs, startBackend } from '../test/harness/backend.js';
import { statusMb } from './_backend.js';
import { ms, stats, time } from './_measure.js';
import { QUERIES, benchSearch, makeBook } from './_search.js';

const ENTRIES = 100_000;
/** A user opens compose and types a moment after start, not in the same millisecond. */
const FIRST_KEY_AFTER = 2_000;
/** Idle time after which V8 has given back the memory the load passed through. */
const SETTLE = 30_000;
const ROUNDS = 10;
const PING_EVERY = 25;
const FIRST_TARGET_MS = 100;
const RSS_TARGET_MB = 160;

const BARE = `
const http = require('node:http');
const { readFileSync } = require('node:fs');
const book = Object.values(JSON.parse(readFileSync(process.env.BOOK, 'utf8')));
const hay = book.map((c) => ({ email: c.email, name: c.name, text: (c.email + ' ' + c.name).toLowerCase() }));
http.createServer((req, res) => {
  if (req.url === '/ping') return res.end('ok');
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    const needle = JSON.parse(body)[0].toLowerCase();
    const data = hay.filter((c) => c.text.includes(needle)).slice(0, 8).map((c) => ({ email: c.email, name: c.name }));
    res.end(JSON.stringify({ ok: true, data }));
  });
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.error('bare on', process.env.PORT));
`;

interface Side {
  pid: number;
  spawned: number;
  url: string;
  search(q: string): Promise<unknown>;
  stop(): Promise<unknown>;
}

const rssMb = (pid: number) => statusMb(pid, 'VmRSS');
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

async function ours(dataDir: string, root: string): Promise<Side> {
  const dirs = { ...makeDirs(root), data: dataDir };
  const spawned = performance.now();
  const backend = await startBackend({ built: true, dirs });
  return {
    pid: backend.child.pid!,
    spawned,
    url: backend.url,
    search: (q) => backend.ok('contacts:search', q),
    stop: () => backend.stop('SIGKILL'),
  };
}

async function bare(file: string): Promise<Side> {
  const port = await freePort();
  const spawned = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['-e', BARE], {
    env: { ...process.env, PORT: String(port), BOOK: file },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((done, fail) => {
    child.stderr!.on('data', (d) => String(d).includes('bare on') && done());
    child.once('exit', (code) => fail(new Error(`bare process ended with ${code}`)));
  });
  return {
    pid: child.pid!,
    spawned,
    url: `http://127.0.0.1:${port}`,
    search: async (q) =>
      (await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: JSON.stringify([q]) })).json(),
    stop: () => {
      child.kill('SIGKILL');
      return new Promise((r) => child.once('exit', r));
    },
  };
}

interface Run {
  /** The longest wait for a request that needs no book, while the book loads. */
  stall: number;
  first: number;
  fromStart: number;
  p95: number;
  rss: number;
  /** The highest RSS so far (VmHWM): the peak of the load. */
  peak: number;
  settled: number;
}

/** Waits until the first key, pinging meanwhile; answers the longest wait for a ping. */
async function pingUntilFirstKey(side: Side): Promise<number> {
  let longest = 0;
  while (performance.now() - side.spawned < FIRST_KEY_AFTER) {
    const start = performance.now();
    await (await fetch(`${side.url}/ping`)).text();
    longest = Math.max(longest, performance.now() - start);
    await sleep(PING_EVERY);
  }
  return longest;
}

async function measure(side: Side): Promise<Run> {
  try {
    const stall = await pingUntilFirstKey(side);
    const asked = performance.now();
    await side.search('μαρια');
    const answered = performance.now();
    const later: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const q of QUERIES) {
        const start = performance.now();
        await side.search(q);
        later.push(performance.now() - start);
      }
    }
    const rss = rssMb(side.pid);
    const peak = statusMb(side.pid, 'VmHWM');
    await sleep(SETTLE);
    return {
      stall,
      first: answered - asked,
      fromStart: answered - side.spawned,
      p95: stats(later).p95,
      rss,
      peak,
      settled: rssMb(side.pid),
    };
  } finally {
    await side.stop();
  }
}

/** Runs `work` with this process's data folder set to `dataDir`, and the book forgotten after. */
function inDataDir<T>(dataDir: string, work: () => T): T {
  const saved = __paths.DATA;
  __paths.DATA = dataDir;
  try {
    return work();
  } finally {
    forgetBook();
    __paths.DATA = saved;
  }
}

/** What reading the file, checking its entries and folding them cost, in this process. */
function loadCost(): { parse: number; load: number; fold: number } {
  const parse = time(() => load('addressbook', {}));
  forgetBook();
  const read = time(loadBook);
  return { parse, load: read, fold: time(foldBook) };
}

async function benchLargeBook(): Promise<boolean> {
  const root = makeDirs().root;
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'addressbook.json');
  try {
    // Stored as the back end writes it.
    const cost = inDataDir(dataDir, () => {
      saveMembers('addressbook', Object.entries(makeBook(ENTRIES)));
      return loadCost();
    });
    const a = await ours(dataDir, join(root, 'ours'));
    const o = await measure(a);
    const b = await measure(await bare(file));
    const firstMet = o.first <= FIRST_TARGET_MS;
    const rssMet = o.rss <= RSS_TARGET_MB;
    console.log(
      `\nbook of ${ENTRIES} entries stored, a fresh built back end; first search ${FIRST_KEY_AFTER} ms after start`,
    );
    console.log(
      `read and check the file ${ms(cost.load)} ms (JSON.parse of it alone ${ms(cost.parse)} ms), fold ${ms(cost.fold)} ms`,
    );
    console.log(`                          back end   bare process   ratio`);
    const row = (label: string, x: number, y: number, unit: string) =>
      console.log(`${label.padEnd(26)}${ms(x)} ${unit}   ${ms(y)} ${unit}   ${(x / y).toFixed(2)}x`);
    row('longest ping in the load', o.stall, b.stall, 'ms');
    row('first search', o.first, b.first, 'ms');
    row('  from process start', o.fromStart, b.fromStart, 'ms');
    row('later searches, p95', o.p95, b.p95, 'ms');
    row('RSS after the searches', o.rss, b.rss, 'MB');
    row('peak RSS (VmHWM)', o.peak, b.peak, 'MB');
    row(`RSS ${SETTLE / 1000} s later`, o.settled, b.settled, 'MB');
    console.log(`target            first search ≤ ${FIRST_TARGET_MS} ms: ${firstMet ? 'met' : 'MISSED'}`);
    console.log(`target            RSS after the searches ≤ ${RSS_TARGET_MB} MB: ${rssMet ? 'met' : 'MISSED'}`);
    return firstMet && rssMet;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const small = benchSearch();
const large = await benchLargeBook();
if (!small || !large) process.exitCode = 1;

// contacts:search over a book of 20,000 entries, against a plain substring filter over the
// same entries run side by side; shared by the contacts and screening benchmarks. Prints
// milliseconds per search and the ratio, and answers whether the target was met.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { add, forgetBook, list } from '../backend/contacts/index.js';
import { __paths } from '../backend/host/index.js';
import { channels } from '../backend/main/channels/contacts.js';
import { ms, stats, time } from './_measure.js';

const ENTRIES = 20_000;
const ROUNDS = 40;
const TARGET_MS = 10;
const DAY = 86_400_000;

const FIRST = [
  'Μαρία',
  'Γιώργος',
  'Νίκος',
  'Ελένη',
  'Κώστας',
  'Άννα',
  'Δημήτρης',
  'Σοφία',
  'Maria',
  'John',
  'Anna',
  'Peter',
  'Ιωάννα',
  'Παναγιώτης',
];
const LAST = [
  'Παπαδοπούλου',
  'Νικολάου',
  'Γεωργίου',
  'Οικονόμου',
  'Smith',
  'Müller',
  'Rossi',
  'Παπάς',
  'Αλεξίου',
  'Brown',
  'Κωνσταντίνου',
];
const DOMAINS = ['gmail.com', 'yahoo.gr', 'otenet.gr', 'firm.gr', 'example.com', 'uni.example.edu', 'shop.example'];
/**
 * The repeats are weights: a uniform draw picks `auto` three times in six and each other source
 * once.
 */
const SOURCES = ['auto', 'auto', 'auto', 'sent', 'import', 'google'];
/**
 * The Greek queries carry no accents, so for `μαρια` the plain filter, which only lower-cases,
 * finds nothing in `Μαρία`; `zzzz` matches no generated entry, which forces a full scan there.
 */
export const QUERIES = [
  'μ',
  'μα',
  'μαρ',
  'μαρια',
  'παπαδ',
  'γιωργος ν',
  'gmail',
  'jo',
  'firm.gr',
  'κωστασ οικ',
  'zzzz',
  'a',
];

interface Person {
  email: string;
  name: string;
  source: string;
  count: number;
  last: number;
}

/** The same people on every run, so two runs measure the same book. */
function* people(n: number): Generator<Person> {
  // Every draw advances this one seed, so adding or reordering a `rand` call changes all the
  // people after it. The first step from 42 gives 1250496027, and modulo 14 that is 11, `Peter`.
  let seed = 42;
  const rand = (k: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % k;
  };
  // Only the dates follow the clock; each person's age in days is the same on every run.
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const first = FIRST[rand(FIRST.length)];
    const last = LAST[rand(LAST.length)];
    // The index keeps addresses unique. Accents go, but Greek letters stay and fail the ASCII test
    // below, so `Μαρία` at index 5 becomes `user5@` with a newly drawn domain.
    const email = `${first.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}.${i}@${DOMAINS[rand(DOMAINS.length)]}`;
    yield {
      email: /^[a-z0-9.@-]+$/.test(email) ? email : `user${i}@${DOMAINS[rand(DOMAINS.length)]}`,
      name: `${first} ${last}`,
      source: SOURCES[rand(SOURCES.length)],
      count: 1 + rand(20),
      last: now - rand(90) * DAY,
    };
  }
}

function fillBook(): void {
  for (const p of people(ENTRIES)) add(p.email, p.name, p.source, p.count, p.last);
}

/** A book of `n` entries as its store file holds it. */
export function makeBook(n: number): Record<string, unknown> {
  const book: Record<string, unknown> = {};
  for (const p of people(n)) {
    book[p.email] = { email: p.email, name: p.name, count: p.count, last: p.last, sources: [p.source] };
  }
  return book;
}

export function benchSearch(): boolean {
  // The data path is shared by the whole process, so it must point at the temporary folder before
  // `fillBook` adds anything.
  const saved = __paths.DATA;
  const dir = mkdtempSync(join(tmpdir(), 'prl-bench-contacts-'));
  __paths.DATA = dir;
  try {
    forgetBook();
    fillBook();
    const search = channels['contacts:search'];
    // Joined and lower-cased outside the timer, so the baseline's figures cover only the scan and
    // the cut to eight.
    const hay = list().map((c) => ({ email: c.email, name: c.name, text: `${c.email} ${c.name}`.toLowerCase() }));
    const baseline = (q: string) => {
      const needle = q.toLowerCase();
      return hay.filter((c) => c.text.includes(needle)).slice(0, 8);
    };

    // Has to run before the loop, and stays out of `ours`, so the one-time folding doesn't distort
    // the later figures.
    const cold = time(() => search('μαρια'));
    const ours: number[] = [];
    const plain: number[] = [];
    // Both sides take turns on each query, so a slow spell of the machine touches both; 40 rounds
    // of 12 queries give 480 samples each.
    for (let round = 0; round < ROUNDS; round++) {
      for (const q of QUERIES) {
        ours.push(time(() => search(q)));
        plain.push(time(() => baseline(q)));
      }
    }
    const a = stats(ours);
    const b = stats(plain);
    // Only the p95 decides the result; the ratio is just printed.
    const met = a.p95 < TARGET_MS;
    console.log(`contacts:search: book of ${ENTRIES} entries, ${QUERIES.length} queries x ${ROUNDS} rounds`);
    console.log(`first search (folds the book): ${ms(cold)} ms`);
    console.log(`contacts:search   mean ${ms(a.mean)} ms  median ${ms(a.median)} ms  p95 ${ms(a.p95)} ms`);
    console.log(`substring filter  mean ${ms(b.mean)} ms  median ${ms(b.median)} ms  p95 ${ms(b.p95)} ms`);
    console.log(`ratio (mean)      ${(a.mean / b.mean).toFixed(2)}x`);
    console.log(`target            under ${TARGET_MS} ms per search: ${met ? 'met' : 'MISSED'} (p95)`);
    return met;
  } finally {
    // Runs after a failure too, and drops the generated book before the old path returns.
    forgetBook();
    __paths.DATA = saved;
    rmSync(dir, { recursive: true, force: true });
  }
}

// Searching message text on the servers: 5,000 messages across three folders of two accounts,
// a word that only some bodies hold.
//   (a) mail:search of both accounts at once, beside a baseline that sends the same commands
//       (SELECT, UID SEARCH, UID FETCH of the matches) straight through imapflow on warm
//       connections of its own; the ratio is what the pool, the guards and the summaries cost.
//   (b) end to end in Chromium against the built back end: from typing the word and Enter in
//       the search box until both accounts' matches are drawn.
import '../test/harness/env.js';
import { performance } from 'node:perf_hooks';
import type { ImapFlow } from 'imapflow';
import { addAccount, AppPage, startStack, type Stack } from '../test/harness/browser.js';
import { makeMessage, SEARCH_FOLDERS as FOLDERS, seedFolders } from '../test/harness/seed.js';
import { direct, imapAccount, storeAccounts } from '../test/mail/support.js';
import { listFolders } from '../backend/mail/folders.js';
import { SEARCH_LIMIT, TIMING } from '../backend/mail/limits.js';
import { resetConnections } from '../backend/mail/pool.js';
import { highest, textQuery } from '../backend/mail/search.js';
import { FULL_QUERY } from '../backend/mail/summary.js';
import { channels } from '../backend/main/channels/folders.js';
import { stats } from './_measure.js';

const USERS = ['alice', 'bob'];
const WORD = 'ψευδοροφή';
// Messages per user and folder whose body holds the word.
const PLANTED = 4;
const ROUNDS = 20;
const E2E_ROUNDS = 7;
const TARGET_RATIO = 1.3;
const TARGET_E2E_MS = 2000;
let failed = false;

async function plant(client: ImapFlow): Promise<void> {
  for (const [folder] of FOLDERS) {
    for (let i = 0; i < PLANTED; i++) {
      const text = `Για την ${WORD} του ${folder}, μέρος ${i}: ας τα πούμε αύριο.`;
      await client.append(folder, await makeMessage({ subject: `Εργασίες ${folder} ${i}`, text }), []);
    }
  }
}

/** The baseline: the commands our search sends, straight through imapflow. */
async function baseline(client: ImapFlow, folders: string[]): Promise<number> {
  let found = 0;
  for (const folder of folders) {
    const lock = await client.getMailboxLock(folder);
    try {
      const result = await client.search(textQuery([WORD]), { uid: true, returnOptions: ['ALL'] });
      const all = result && !Array.isArray(result) ? (result.all ?? '') : '';
      const uids = all ? highest(all, SEARCH_LIMIT) : [];
      if (uids.length) found += (await client.fetchAll(uids.join(','), FULL_QUERY, { uid: true })).length;
    } finally {
      lock.release();
    }
  }
  return found;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function ratio(port: number, clients: ImapFlow[]): Promise<void> {
  storeAccounts(...USERS.map((user) => imapAccount({ id: user, user, port })));
  TIMING.CONNECT_GAP = 0;
  const search = channels['mail:search'];
  const ours = () => Promise.all(USERS.map((id) => search(WORD, { accountId: id })));
  // The same folders as ours: every one but Trash and Junk.
  const folders = (await listFolders(USERS[0]))
    .filter((f) => f.role !== '\\Trash' && f.role !== '\\Junk')
    .map((f) => f.path);
  const theirs = () => Promise.all(clients.map((c) => baseline(c, folders)));
  // Warm both sides: connections open, Dovecot's caches filled, code paths compiled.
  const answers = await ours();
  const counts = await theirs();
  const expected = FOLDERS.length * PLANTED;
  if (answers.some((a) => a.length !== expected) || counts.some((n) => n !== expected))
    throw new Error(
      `expected ${expected} matches an account, ours ${answers.map((a) => a.length)}, baseline ${counts}`,
    );

  const mine: number[] = [];
  const base: number[] = [];
  // Alternating which side goes first, so a busy moment of the machine falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      mine.push(await timed(ours));
      base.push(await timed(theirs));
    } else {
      base.push(await timed(theirs));
      mine.push(await timed(ours));
    }
  }
  resetConnections();
  const o = stats(mine).median;
  const b = stats(base).median;
  const ok = o / b <= TARGET_RATIO;
  if (!ok) failed = true;
  console.log(
    `(a) mail:search, 2 accounts × ${folders.length} folders   ours ${o.toFixed(1)} ms  baseline ${b.toFixed(1)} ms  ` +
      `ratio ${(o / b).toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ok ? 'ok' : 'OVER'}; median of ${ROUNDS}`,
  );
}

async function endToEnd(stack: Stack): Promise<void> {
  for (const user of USERS) await addAccount(stack, user);
  const app = await AppPage.open(stack.browser, stack.backend);
  const box = app.page.locator('#search');
  const rows = app.page.locator('#message-list .server-results .msg');
  const expected = USERS.length * FOLDERS.length * PLANTED;
  await app.page.locator('#message-list .msg').first().waitFor({ timeout: 30000 });
  await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 30000 });
  const times: number[] = [];
  for (let round = 0; round < E2E_ROUNDS; round++) {
    const start = performance.now();
    await box.fill(WORD);
    await box.press('Enter');
    await app.page.waitForFunction(
      (n) =>
        document.querySelectorAll('#message-list .server-results .msg').length === n &&
        !document.querySelector('#message-list .server-progress'),
      expected,
      { timeout: 10000 },
    );
    times.push(performance.now() - start);
    // Back to the inbox: the next round starts from the same place.
    await box.fill('');
    await rows.first().waitFor({ state: 'detached' });
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 30000 });
  }
  await app.close();
  const worst = Math.max(...times);
  const ok = worst < TARGET_E2E_MS;
  if (!ok) failed = true;
  console.log(
    `(b) keystroke to both accounts' matches drawn     first ${times[0].toFixed(0)} ms  median ` +
      `${stats(times).median.toFixed(0)} ms  worst ${worst.toFixed(0)} ms (target < ${TARGET_E2E_MS} ms) ` +
      `${ok ? 'met' : 'MISSED'}; ${E2E_ROUNDS} rounds`,
  );
}

// The harness's default users include alice and bob.
const stack = await startStack();
const servers = stack.servers;
try {
  const t0 = performance.now();
  for (const user of USERS) await seedFolders(servers.dovecot, user);
  const clients = await Promise.all(USERS.map((user) => direct(servers.dovecot, user)));
  for (const c of clients) await plant(c);
  console.log(
    `seeded ${USERS.length} accounts × ${FOLDERS.map(([f, n]) => `${f} ${n}`).join(', ')} ` +
      `(+${PLANTED} with the word in each folder) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  await ratio(servers.dovecot.imapPort, clients);
  for (const c of clients) await c.logout().catch(() => {});
  await endToEnd(stack);
} finally {
  await stack.stop();
}
if (failed) process.exitCode = 1;

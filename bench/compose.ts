// The compose window in Chromium against the real back end: a keystroke in the To field until
// its suggestions from a 20,000-entry book are drawn (beside the bare contacts:search round
// trip from the same page), and opening a reply to a 200 KB HTML message (beside opening an
// empty new message). Prints milliseconds and ratios; fails when a target is missed.
import '../test/harness/env.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { startBackend, makeDirs } from '../test/harness/backend.js';
import { withPageHandles } from '../test/harness/pagehandles.js';
import { AppPage, launchBrowser } from '../test/harness/browser.js';
import { startMailServers } from '../test/harness/mailservers.js';
import { htmlOfSize } from '../test/harness/seed.js';
import { ms, stats } from './_measure.js';

const ENTRIES = 20_000;
const ROUNDS = 30;
const KEYSTROKE_TARGET_MS = 50;
const OPEN_TARGET_MS = 150;
const QUERIES = ['μ', 'μα', 'μαρ', 'νικ', 'gmail', 'jo', 'firm', 'παπ', 'an', 'ελ'];
const FIRST = ['Μαρία', 'Γιώργος', 'Νίκος', 'Ελένη', 'Κώστας', 'Άννα', 'Maria', 'John', 'Anna', 'Peter'];
const LAST = ['Παπαδοπούλου', 'Νικολάου', 'Γεωργίου', 'Smith', 'Müller', 'Rossi', 'Παπάς', 'Brown'];
const DOMAINS = ['gmail.com', 'yahoo.gr', 'otenet.gr', 'firm.gr', 'example.com'];

function book(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < ENTRIES; i++) {
    const email = `user${i}.${i % 97}@${DOMAINS[i % DOMAINS.length]}`;
    out[email] = {
      email,
      name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      count: 1 + (i % 20),
      last: now - (i % 90) * 86_400_000,
      sources: ['auto'],
    };
  }
  return out;
}

const servers = await startMailServers();
const dirs = makeDirs();
mkdirSync(dirs.data, { recursive: true });
// Written before the back end starts, so the book is in place whenever it is first read.
writeFileSync(join(dirs.data, 'addressbook.json'), JSON.stringify(book()));
const backend = await startBackend({ dirs, built: true });
const browser = await launchBrowser();
/**
 * Set by either target check instead of stopping at the first miss, so one run reports both.
 */
let failed = false;
try {
  const a = servers.account('alice');
  await backend.ok('accounts:saveImap', {
    name: 'Alice',
    email: a.email,
    password: a.pass,
    imapHost: servers.host,
    imapPort: servers.dovecot.imapsPort,
    imapSecure: true,
    imapUser: a.user,
    smtpHost: servers.host,
    smtpPort: servers.smtp.securePort,
    smtpSecure: true,
    smtpUser: a.user,
    allowSelfSigned: true,
  });
  await backend.ok('accounts:update', (await backend.ok('accounts:list'))[0].id, { signature: 'Alice\nACME' });
  const app = await AppPage.open(browser, backend);
  const page = app.page;
  await withPageHandles(page);
  await page.reload();
  // Added after the reload, because a reload discards style tags put into the page earlier.
  await page.addStyleTag({ content: readFileSync(new URL('../ui/styles/compose.css', import.meta.url), 'utf8') });
  // openCompose is reached through __page, and the reply test reads accounts[0].id, so both must
  // exist before the measurements start.
  await page.waitForFunction(() => (window as any).__page?.state?.accounts?.length > 0);

  // ---- a keystroke in To, until the suggestions are drawn ----
  await page.evaluate(`window.__page.screens.openCompose()`);
  // The script below looks the field up once with querySelector and does not wait for it, so the
  // field has to be there already.
  await page.locator('.modal.compose input[name="to"]').waitFor();
  // Runs inside the page, so no driver round trip is counted. The observer is attached before the
  // input event is sent; otherwise rows drawn at once could be missed and the wait would end in
  // the 5-second timeout. Both drawn and ui count from the same t0: drawn stops when the list is
  // visible with rows, ui one animation frame later. The bare call starts only after that, so it
  // does not overlap the keystroke it is compared with. 30 rounds of 10 queries give 300 samples
  // of each.
  const keystrokes: { ui: number[]; drawn: number[]; bare: number[] } = await page.evaluate(`(async () => {
    const field = document.querySelector('.modal.compose input[name="to"]');
    const list = field.parentElement.querySelector('.ac-list');
    const queries = ${JSON.stringify(QUERIES)};
    const ui = [], drawnAt = [], bare = [];
    // A query without suggestions would never draw; it fails the run instead of hanging it.
    const drawn = (q) => new Promise((done, fail) => {
      const seen = () => !list.classList.contains('hidden') && list.children.length > 0;
      const stop = setTimeout(() => fail(new Error('no suggestions for ' + q)), 5000);
      const mo = new MutationObserver(() => { if (seen()) { clearTimeout(stop); mo.disconnect(); done(); } });
      mo.observe(list, { childList: true, attributes: true, subtree: true });
    });
    for (let r = 0; r < ${ROUNDS}; r++) {
      for (const q of queries) {
        field.value = '';
        field.dispatchEvent(new Event('input'));
        const wait = drawn(q);
        const t0 = performance.now();
        field.value = q;
        field.setSelectionRange(q.length, q.length);
        field.dispatchEvent(new Event('input'));
        await wait;
        drawnAt.push(performance.now() - t0);
        await new Promise((f) => requestAnimationFrame(() => f()));
        ui.push(performance.now() - t0);
        const t1 = performance.now();
        await window.api.call('contacts:search', q);
        bare.push(performance.now() - t1);
      }
    }
    return { ui, drawn: drawnAt, bare };
  })()`);
  await page.keyboard.press('Escape');
  // Does nothing if Escape has already removed the window. A leftover one would matter below,
  // where querySelector takes the first .modal.compose in the document.
  await page.evaluate(`document.querySelector('.modal.compose')?.closest('.overlay')?.remove()`);

  // ---- opening a reply to a 200 KB HTML message ----
  const html = htmlOfSize(200 * 1024);
  // Reply and blank take turns within each round, so a slow moment of the machine tends to touch
  // both. Reading getBoundingClientRect forces layout inside the timed span, and the timeout
  // queued from the animation frame callback lets that frame's rendering go ahead before the clock
  // is read. The overlay is removed after the sample is stored, so its removal is not counted and
  // the next round finds only its own window. JSON.stringify turns the HTML into a valid string
  // literal for the script.
  const opens: { reply: number[]; blank: number[] } = await page.evaluate(`(async () => {
    const original = {
      uid: 1, folder: 'INBOX', accountId: window.__page.state.accounts[0].id, subject: 'Μεγάλο μήνυμα', date: new Date().toISOString(),
      messageId: '<big@bench>', references: [], html: ${JSON.stringify(html)}, text: '', attachments: [], inlineImages: [],
      from: [{ name: 'Sender', address: 'sender@example.com' }], to: [{ name: '', address: 'alice@example.test' }], cc: [],
    };
    const frame = () => new Promise((f) => requestAnimationFrame(() => setTimeout(f, 0)));
    const reply = [], blank = [];
    for (let r = 0; r < ${ROUNDS}; r++) {
      for (const [list, options] of [[reply, { mode: 'reply', original, accountId: original.accountId }], [blank, {}]]) {
        const t0 = performance.now();
        window.__page.screens.openCompose(options);
        document.querySelector('.modal.compose').getBoundingClientRect();
        await frame();
        list.push(performance.now() - t0);
        document.querySelector('.modal.compose').closest('.overlay').remove();
      }
    }
    return { reply, blank };
  })()`);
  await app.close();

  const ks = stats(keystrokes.ui);
  const drawn = stats(keystrokes.drawn);
  const bare = stats(keystrokes.bare);
  const reply = stats(opens.reply);
  const blank = stats(opens.blank);
  console.log(`keystroke → suggestions (${ENTRIES} entries, ${keystrokes.ui.length} keystrokes)`);
  console.log(`  rows in the page     median ${ms(drawn.median)} ms  p95 ${ms(drawn.p95)} ms`);
  console.log(`  next frame (shown)   median ${ms(ks.median)} ms  p95 ${ms(ks.p95)} ms`);
  // The ratio uses drawn rather than ui, which leaves the wait for the next frame out of the
  // comparison. A drawn median of 10 ms over a bare median of 4 ms prints 2.50.
  console.log(
    `  bare search channel  median ${ms(bare.median)} ms  p95 ${ms(bare.p95)} ms  (rows/bare ${(drawn.median / bare.median).toFixed(2)})`,
  );
  console.log(`open compose (${ROUNDS} rounds)`);
  console.log(`  reply to 200 KB HTML median ${ms(reply.median)} ms  p95 ${ms(reply.p95)} ms`);
  console.log(
    `  empty new message    median ${ms(blank.median)} ms  p95 ${ms(blank.p95)} ms  (ratio ${(reply.median / blank.median).toFixed(2)})`,
  );
  // Only the two medians decide the outcome: a keystroke median of exactly 50 ms counts as missed,
  // while p95 and the ratios are just printed.
  if (ks.median >= KEYSTROKE_TARGET_MS) {
    console.log(`  MISSED: keystroke median ${ks.median.toFixed(1)} ms, target < ${KEYSTROKE_TARGET_MS} ms`);
    failed = true;
  }
  if (reply.median >= OPEN_TARGET_MS) {
    console.log(`  MISSED: reply opening median ${reply.median.toFixed(1)} ms, target < ${OPEN_TARGET_MS} ms`);
    failed = true;
  }
} finally {
  // Shut down in the reverse of the starting order, also when a measurement throws.
  await browser.close();
  await backend.dispose();
  await servers.stop();
}
if (failed) process.exitCode = 1;

// The page in Chromium against the built back end: the first drawn list after load with three
// accounts of 300 cached messages each (beside the page's own DOMContentLoaded), renderList of 600
// rows, and one search keystroke over 5,000 and over 50,000 cached messages repainted (each beside
// putting the same markup in place); at 50,000 the first keystroke after a new list apart; and a
// pushed list with one row changed beside drawing the whole list again.
import { startBackend } from '../test/harness/backend.js';
import { launchBrowser } from '../test/harness/browser.js';
import { startMailServers } from '../test/harness/mailservers.js';
import { withPageHandles } from '../test/harness/pagehandles.js';
import { seedMessages } from '../test/harness/seed.js';
import { median } from './_measure.js';

const ROUNDS = 15;
const LOADS = 7;
const TARGETS = { firstList: 400, render600: 40, renderRatio: 1.3, keystroke: 60, keystroke50k: 40 };
const ms = (x: number) => `${x.toFixed(1)} ms`;
let failed = false;

function report(name: string, value: number, target: number, beside: string): void {
  const ok = value < target;
  if (!ok) failed = true;
  console.log(`${name}: ${ms(value)} (${beside}); target < ${target} ms: ${ok ? 'met' : 'MISSED'}`);
}

const users = ['alice', 'bob', 'carol'].map((name) => ({ name, pass: `${name}-secret` }));
const servers = await startMailServers({ users });
const backend = await startBackend({ built: true });
const browser = await launchBrowser();
try {
  for (const u of users) {
    await seedMessages({ dovecot: servers.dovecot, user: u.name, count: 300, seed: u.name.length });
    const a = servers.account(u.name);
    const account = await backend.ok('accounts:saveImap', {
      name: u.name,
      email: a.email,
      password: a.pass,
      allowSelfSigned: true,
      imapHost: servers.host,
      imapPort: servers.dovecot.imapsPort,
      imapSecure: true,
      imapUser: a.user,
      smtpHost: servers.host,
      smtpPort: servers.smtp.securePort,
      smtpSecure: true,
      smtpUser: a.user,
    });
    await backend.ok('mail:sync', account.id, 'INBOX');
  }

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'el-GR' });
  // Notes the moment the first rows are in the list, before the page's own scripts run.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('#message-list .msg')) {
        (window as any).__firstList = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn');
  const page = await context.newPage();

  const first: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.goto(i === 0 ? backend.pageUrl : `${backend.url}/`);
    await page.waitForFunction(() => (window as any).__firstList, null, { timeout: 20000 });
    const [list, dcl] = await page.evaluate(() => [
      (window as any).__firstList as number,
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    ]);
    const rows = await page.locator('#message-list .msg').count();
    if (rows < 600) throw new Error(`only ${rows} rows drawn`);
    first.push(list);
    ready.push(dcl);
  }
  report(
    'first drawn list after load (900 cached)',
    median(first),
    TARGETS.firstList,
    `page DOMContentLoaded ${ms(median(ready))}; median of ${LOADS}`,
  );

  // The drawing rounds set their own lists through the page's state.
  await withPageHandles(page);
  await page.reload();
  // A sync still running would put its own list in place mid-round.
  await page.locator('#message-list .msg').first().waitFor({ timeout: 20000 });
  await page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 20000 });
  const figures = await page.evaluate(async (rounds) => {
    const p = (window as any).__page;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const senders = ['Μαρία Παπαδοπούλου', 'Γιώργος Νικολάου', 'Anna Schmidt', 'Λογιστήριο', 'Newsletter Team'];
    const words = ['τιμολόγιο', 'συνάντηση', 'προσφορά', 'invoice', 'report', 'αναφορά', 'πρόγραμμα', 'update'];
    const accounts = p.state.accounts.map((a: any) => a.id);
    const make = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        accountId: accounts[i % accounts.length],
        folder: 'INBOX',
        uid: 100000 + i,
        subject: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
        from: { name: senders[i % senders.length], address: `s${i % 97}@example.gr` },
        to: [{ name: 'Εγώ', address: 'me@example.test' }],
        cc: [],
        date: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
        messageId: `<${i}@x>`,
        seen: i % 3 !== 0,
        flagged: i % 11 === 0,
        answered: i % 5 === 0,
        hasAttachments: i % 4 === 0,
      }));
    const box = document.getElementById('message-list')!;
    const time = async (fn: () => void) => {
      const t0 = performance.now();
      fn();
      void box.offsetHeight; // style and layout now, as the paint would
      const t = performance.now() - t0;
      await frame();
      return t;
    };

    p.enterView({ type: 'unified', role: '\\Inbox' });
    p.setMessages(make(600));
    const render: number[] = [];
    const plain: number[] = [];
    p.renderList();
    const markup = box.innerHTML;
    for (let i = 0; i < rounds; i++) {
      render.push(await time(() => p.renderList()));
      plain.push(await time(() => (box.innerHTML = markup)));
    }

    // A background sync pushes one account's list with one flag changed: drawn by the page's own
    // handler, beside drawing the whole list again as every push used to.
    const pushed: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const mine = p.state.messages.filter((m: any) => m.accountId === accounts[0]);
      const messages = mine.map((m: any, j: number) => (j === i ? { ...m, flagged: !m.flagged } : { ...m }));
      pushed.push(
        await time(() =>
          (window as any).__prlEmit('mail:updated', { accountId: accounts[0], folder: 'INBOX', messages }),
        ),
      );
      full.push(await time(() => p.renderList()));
    }

    p.enterView({ type: 'search' });
    p.setMessages(make(5000));
    const terms = ['τ', 'τι', 'τιμ', 'ι', 'inv', 'σ', 'σύν', 'a', 're', 'πρ'];
    p.renderList();
    const keys: number[] = [];
    const keysPlain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The search box's timer runs this: the new text, the title, and the list drawn again.
      const term = terms[i % terms.length];
      keys.push(
        await time(() => {
          p.setSearch(term);
          p.setTitle();
          p.renderList();
        }),
      );
      const drawn = box.innerHTML;
      keysPlain.push(await time(() => (box.innerHTML = drawn)));
    }

    // A new list arrives and is drawn (as a pushed one is), then the search box is typed into.
    // Fewer rounds: each makes and draws a list of 50,000 first.
    const bigRounds = Math.ceil(rounds / 2);
    const arrive: number[] = [];
    const bigFirst: number[] = [];
    const bigLater: number[] = [];
    const type = (term: string) => () => {
      p.setSearch(term);
      p.setTitle();
      p.renderList();
    };
    for (let i = 0; i < bigRounds; i++) {
      p.setSearch('');
      const list = make(50000);
      arrive.push(await time(() => (p.setMessages(list), p.renderList())));
      bigFirst.push(await time(type(terms[i % terms.length])));
      bigLater.push(await time(type(terms[(i + 3) % terms.length])));
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const spread = (xs: number[]) => [Math.min(...xs), Math.max(...xs)];
    return {
      render: med(render),
      plain: med(plain),
      keys: med(keys),
      keysPlain: med(keysPlain),
      pushed: med(pushed),
      full: med(full),
      arrive: med(arrive),
      bigFirst: med(bigFirst),
      bigFirstSpread: spread(bigFirst),
      bigLater: med(bigLater),
      bigLaterSpread: spread(bigLater),
      bigRounds,
    };
  }, ROUNDS);

  const ratio = figures.render / figures.plain;
  report(
    'renderList of 600 rows',
    figures.render,
    TARGETS.render600,
    `the same markup put in place ${ms(figures.plain)}, ratio ${ratio.toFixed(2)}; median of ${ROUNDS}`,
  );
  console.log(
    `renderList of 600 rows beside its markup: ratio ${ratio.toFixed(2)}; target ≤ ${TARGETS.renderRatio}: ${ratio <= TARGETS.renderRatio ? 'met' : 'MISSED'}`,
  );
  if (ratio > TARGETS.renderRatio) failed = true;
  report(
    'search keystroke over 5,000 cached',
    figures.keys,
    TARGETS.keystroke,
    `its result's markup put in place ${ms(figures.keysPlain)}, ratio ${(figures.keys / figures.keysPlain).toFixed(2)}; median of ${ROUNDS}`,
  );
  console.log(
    `a pushed list with one row changed, 600 rows: ${ms(figures.pushed)} (the whole list drawn again ${ms(figures.full)}, ratio ${(figures.pushed / figures.full).toFixed(2)}); median of ${ROUNDS}`,
  );
  const range = ([lo, hi]: number[]) => `${ms(lo)}–${ms(hi)}`;
  console.log(`a new list of 50,000 arriving and drawn: ${ms(figures.arrive)}; median of ${figures.bigRounds}`);
  report(
    'first search keystroke after a new list, 50,000 cached',
    figures.bigFirst,
    TARGETS.keystroke50k,
    `spread ${range(figures.bigFirstSpread)}; median of ${figures.bigRounds}`,
  );
  report(
    'later search keystroke, 50,000 cached',
    figures.bigLater,
    TARGETS.keystroke50k,
    `spread ${range(figures.bigLaterSpread)}; median of ${figures.bigRounds}`,
  );
} finally {
  await browser.close().catch(() => {});
  await backend.dispose();
  await servers.stop();
}
if (failed) process.exitCode = 1;

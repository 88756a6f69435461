// The page's bridge to the back end, in Chromium against the real back end: the token, failed
// envelopes, retries while the service is away, late shell events, file choice and links.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startBackend, type Backend } from '../harness/backend.js';
import { AppPage, launchBrowser } from '../harness/browser.js';
import { startAll } from '../harness/start.js';

describe('the bridge', { timeout: 60_000 }, () => {
  let backend: Backend;
  let browser: Browser;
  let app: AppPage;

  before(async () => {
    [backend, browser] = await startAll(startBackend(), launchBrowser());
    app = await AppPage.open(browser, backend);
    await app.page.locator('.modal.chooser').waitFor();
  });

  after(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  // A rejection is folded into a value, so tests compare success and failure alike: { data } when
  // the call resolves, { error } with the message text when it rejects. Channel and arguments are
  // passed to evaluate because the function runs in the page and cannot see this closure.
  const call = (channel: string, ...args: unknown[]) =>
    app.page.evaluate(
      ([channel, args]) =>
        (window as any).api.call(channel, ...(args as unknown[])).then(
          (data: unknown) => ({ data }),
          (err: Error) => ({ error: err.message }),
        ),
      [channel, args] as const,
    );

  it('keeps the token for the tab and takes it out of the address', async () => {
    assert.equal(new URL(app.page.url()).search, '');
    assert.equal(await app.page.evaluate(() => sessionStorage.getItem('prl-token')), backend.token);
    await app.reload();
    assert.deepEqual(await call('accounts:list'), { data: [] });
  });

  it("fails with the envelope's text", async () => {
    // A direct fetch, past window.api, shows the envelope as it is sent; %3A is the colon of the
    // channel name.
    assert.deepEqual(
      await app.page.evaluate(() =>
        fetch('/api/no%3Asuch', {
          method: 'POST',
          headers: { 'X-PRL-Token': sessionStorage.getItem('prl-token')! },
          body: '[]',
        }).then((r) => r.json()),
      ),
      { ok: false, error: 'Άγνωστη εντολή: no:such' },
    );
    assert.match(String((await call('accounts:update', 'ffffffffffffffff', {})).error), /\S/);
  });

  it('retries while the service restarts and gives up with a Greek text when it stays away', async () => {
    // Read before the stop, because the restart below must listen on the same port.
    const port = backend.port;
    await backend.stop();
    const started = Date.now();
    assert.deepEqual(await call('app:version'), { error: 'Δεν υπάρχει σύνδεση με την υπηρεσία του Parula' });
    const waited = Date.now() - started;
    assert.ok(waited > 7000 && waited < 12000, `gave up after ${waited} ms`);

    const pending = call('accounts:list');
    // The call above is not awaited yet, so it starts with the service down and has to outlast the
    // restart. The same port and token keep the page's origin and stored token valid, and the
    // reassignment lets the after hook dispose of the new instance.
    backend = await startBackend({ dirs: backend.dirs, env: { PRL_PORT: String(port), PRL_TOKEN: backend.token } });
    assert.deepEqual(await pending, { data: [] });
  });

  it('delivers a shell event that came before its listener, once, 1200 ms later', async () => {
    const got = await app.page.evaluate(async () => {
      const w = window as any;
      const seen: unknown[] = [];
      // Counted from this emit, the listener joins at about 400 ms, early is read at about 700 ms
      // and seen at about 1600 ms. A delivery at 1200 ms falls between the two reads.
      w.__prlEmit('test:late', { n: 1 });
      await new Promise((r) => setTimeout(r, 400));
      w.api.on('test:late', (d: unknown) => seen.push(d));
      await new Promise((r) => setTimeout(r, 300));
      const early = seen.length;
      await new Promise((r) => setTimeout(r, 900));
      return { early, seen };
    });
    assert.deepEqual(got, { early: 0, seen: [{ n: 1 }] });
  });

  it('gives an empty choice when the file chooser is cancelled', async () => {
    const result = await app.page.evaluate(async () => {
      // Not awaited yet, since the focus event below has to come first; the clock then measures
      // the wait after focus returns.
      const picked = (window as any).api.pickFiles();
      // A cancelled chooser sends nothing; the page only gets its focus back.
      window.dispatchEvent(new Event('focus'));
      const started = performance.now();
      const files = await picked;
      return { files, after: performance.now() - started };
    });
    assert.deepEqual(result.files, []);
    assert.ok(result.after >= 1400, `settled after ${result.after} ms`);
  });

  it('opens outside links in a new tab without the shell', async () => {
    const got = await app.page.evaluate(() => {
      const opened: unknown[][] = [];
      // Records the arguments and returns null, so no real tab opens.
      window.open = (...args: unknown[]) => (opened.push(args), null);
      return { answer: (window as any).api.openExternal('https://example.com/help'), opened };
    });
    assert.equal(got.answer, true);
    assert.deepEqual(
      got.opened.map((a) => a.slice(0, 2)),
      [['https://example.com/help', '_blank']],
    );
  });
});

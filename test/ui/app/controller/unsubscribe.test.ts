// Leaving a list with the reader's "Απεγγραφή", in Chromium against the real back end and
// Dovecot: asked once, one RFC 8058 POST reaches a local HTTPS listener (trusted through
// PARULA_UNSUBSCRIBE_CA, as in the back end's own tests) without cookie or referrer, and the
// sender's listed mail can then go to the archive.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCert } from '../../../harness/cert.js';
import { listenLoopback } from '../../../harness/net.js';
import { makeMessage } from '../../../harness/seed.js';
import {
  addAccount,
  appendRaw,
  AppPage,
  serverFlags,
  type Stack,
  startStack,
  until,
} from '../../../harness/browser.js';

interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('unsubscribe from the reader', { timeout: 90_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let list: ReturnType<typeof createServer> | undefined;
  const hits: Hit[] = [];

  before(async () => {
    const cert = await makeCert(mkdtempSync(join(tmpdir(), 'prl-unsub-')));
    list = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'Set-Cookie': 'tracked=1' }).end('ok');
      });
    });
    const port = await listenLoopback(list);
    stack = await startStack({ PARULA_UNSUBSCRIBE_CA: cert.certPath });
    for (const subject of ['Νέα της εβδομάδας', 'Νέα του μήνα']) {
      const raw = await makeMessage({
        from: 'Ενημερωτικό <news@lists.example>',
        to: stack.servers.account('alice').email,
        subject,
        text: 'Τα νέα μας.',
        headers: {
          'List-Id': '<news.lists.example>',
          'List-Unsubscribe': `<https://127.0.0.1:${port}/leave?id=42>`,
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        },
      });
      await appendRaw(stack, 'alice', raw);
    }
    const alice = await addAccount(stack, 'alice');
    // In the cache before the page opens: the search below reads the cached summaries.
    await stack.backend.ok('mail:sync', alice.id, 'INBOX');
    app = await AppPage.open(stack.browser, stack.backend);
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
    list?.closeAllConnections();
    await new Promise((r) => (list ? list.close(r) : r(undefined)));
  });

  it('asks, posts one one-click request, and then archives the sender’s mail', async () => {
    const page = app.page;
    // The newsletter may be sorted into a view of its own; the search finds it wherever it went.
    await page.locator('#sidebar [data-view="folder"]').first().waitFor(); // the page has started
    await page.fill('#search', 'Νέα');
    await (await app.waitRow('Νέα της εβδομάδας')).click();
    await app.waitOpened('Νέα της εβδομάδας');
    await page.click('#reader .sender-line [data-act="unsubscribe"]');
    const ask = page.locator('.overlay', { hasText: 'Να μη λαμβάνεις πια μηνύματα' });
    await ask.locator('[data-no]').click();
    assert.equal(hits.length, 0, 'a refusal sends nothing');

    await page.click('#reader .sender-line [data-act="unsubscribe"]');
    await ask.locator('[data-yes]').click();
    const offer = page.locator('.overlay', { hasText: 'Η απεγγραφή έγινε.' });
    await offer.waitFor();
    assert.equal(hits.length, 1);
    const [hit] = hits;
    assert.equal(hit.method, 'POST');
    assert.equal(hit.url, '/leave?id=42');
    assert.equal(hit.body, 'List-Unsubscribe=One-Click');
    for (const name of ['cookie', 'referer', 'origin']) assert.equal(hit.headers[name], undefined, `no ${name}`);

    await offer.locator('[data-unsub-archive]').click();
    await app.waitNoRow('Νέα του μήνα');
    for (const subject of ['Νέα της εβδομάδας', 'Νέα του μήνα'])
      await until(async () => (await serverFlags(stack, 'alice', subject, 'Archive')) !== null, 15000, subject);
    assert.equal(hits.length, 1, 'still one request');
  });
});

// Hostile mail bodies in the reader, in Chromium: no script of theirs runs and nothing is fetched
// from any host but the page's own until the user presses "Εμφάνιση". The remote host of every
// payload is a loopback listener that records what reaches it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { addAccount, appendMail, appendRaw, AppPage, type Stack, startStack } from '../../harness/browser.js';
import { startAll } from '../../harness/start.js';

const LEAK_CORPUS = '/work/shared/corpora/http-leaks/leak.html';
// Where the payloads send their requests: loopback, but not the page's own origin.
const LEAK_HOST = '127.0.0.2';
// Enough for every frame to load and anything it tried to fetch to arrive.
const SETTLE = 1500;

// A From of one encoded word that decodes to an address: a name, and no address at all. (With
// an address beside it, the spam sweep moves it to Junk before the list shows it.)
const MASKED_SUBJECT = 'Όνομα χωρίς διεύθυνση';
const MASKED_FROM = `=?utf-8?b?${Buffer.from('ceo@bank.example').toString('base64')}?=`;

/** Each payload tries to set `__prlPwned` on the page or to fetch `R/<its name>`. */
const PAYLOADS: [string, string][] = [
  ['script', `<script>top.__prlPwned = 'script'; parent.__prlPwned = 'script'</script>`],
  [
    'event attributes',
    `<img src="x" onerror="top.__prlPwned='onerror'"><body onload="top.__prlPwned='onload'"><div onmouseover="top.__prlPwned='hover'">hover</div>`,
  ],
  ['javascript: link', `<a id="js-link" href="  JaVa&#x09;script:top.__prlPwned='link'">press</a>`],
  ['form', `<form action="R/form" method="post"><input name="q" value="1"><button id="form-go">go</button></form>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0; url=R/meta-refresh">`],
  ['remote image', `<img src="R/img" alt="">`],
  [
    'srcset',
    `<img srcset="R/srcset 1x, R/srcset-2x 2x"><picture><source srcset="R/picture-source"><img src="data:,"></picture>`,
  ],
  [
    'css url()',
    `<div style="background-image:url('R/inline-style')">x</div><style>@import url(R/import); body{background:url(R/style-block)} @font-face{font-family:x;src:url(R/font)} p{font-family:x}</style><p>text</p>`,
  ],
  [
    'link style sheet',
    `<link rel="stylesheet" href="R/link-stylesheet"><link rel="preconnect" href="R/preconnect"><link rel="prefetch" href="R/prefetch">`,
  ],
  [
    'svg',
    `<svg width="10" height="10" onload="top.__prlPwned='svg-onload'"><image href="R/svg-image" width="10" height="10"/><use href="R/svg-use#a"/><script>top.__prlPwned='svg-script'</script></svg>`,
  ],
  [
    'frames and objects',
    `<iframe srcdoc="<script>top.__prlPwned='srcdoc'</script>"></iframe><iframe src="R/iframe"></iframe><object data="R/object"></object><embed src="R/embed">`,
  ],
  [
    'templates',
    `<div><template shadowrootmode="open"><img src="R/shadow-img"><script>top.__prlPwned='shadow'</script></template></div>`,
  ],
  [
    'base and media',
    `<base href="R/base/"><img src="relative.png"><video poster="R/poster"></video><table background="R/table-bg"><tr><td>x</td></tr></table><a ping="R/ping" href="R/ping-target">p</a>`,
  ],
];

interface Recorder {
  base: string;
  hits: string[];
  stop(): Promise<void>;
}

function startRecorder(): Promise<Recorder> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, LEAK_HOST, () => {
      const { port } = server.address() as { port: number };
      const stop = () => new Promise<void>((closed) => server.close(() => closed()));
      done({ base: `http://${LEAK_HOST}:${port}`, hits, stop });
    });
  });
}

describe('hostile mail bodies', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let leak: Recorder;

  before(async () => {
    [stack, leak] = await startAll(startStack(), startRecorder());
    const corpus = readFileSync(LEAK_CORPUS, 'utf8').replaceAll('https://leaking.via', leak.base);
    const hostile = PAYLOADS.map(([name, html]) => `<h3>${name}</h3>${html.replaceAll('R/', leak.base + '/')}`).join(
      '\n',
    );
    const from = 'Κακόβουλος <bad@example.gr>';
    await appendMail(stack, 'alice', {
      from,
      subject: 'Όλα τα κόλπα',
      html: `<html><body><p>Γεια</p>${hostile}</body></html>`,
      date: new Date(Date.now() - 60_000),
    });
    await appendMail(stack, 'alice', { from, subject: 'Διαρροές', html: corpus, date: new Date(Date.now() - 120_000) });
    const subject = `=?utf-8?b?${Buffer.from(MASKED_SUBJECT).toString('base64')}?=`;
    await appendRaw(
      stack,
      'alice',
      Buffer.from(
        `From: ${MASKED_FROM}\r\nTo: alice@example.test\r\nSubject: ${subject}\r\nContent-Type: text/plain\r\n\r\nx\r\n`,
      ),
      {
        date: new Date(Date.now() - 180_000),
      },
    );
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow('Διαρροές');
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
    await leak?.stop();
  });

  const pwned = () => app.page.evaluate(() => (window as any).__prlPwned ?? null);

  for (const subject of ['Όλα τα κόλπα', 'Διαρροές']) {
    it(`runs nothing and fetches nothing of “${subject}” until "Εμφάνιση"`, async () => {
      const before = app.sent.length;
      leak.hits.length = 0;
      await (await app.waitRow(subject)).click();
      await app.waitOpened(subject);
      const frame = app.page.frameLocator('#reader iframe.body-frame');
      await frame.locator('body').waitFor({ state: 'attached' });
      if (subject === 'Όλα τα κόλπα') {
        await frame.locator('#js-link').click();
        await frame.locator('text=hover').hover();
      }
      await new Promise((r) => setTimeout(r, SETTLE));
      assert.equal(await pwned(), null, 'no script ran');
      assert.deepEqual(leak.hits, [], 'nothing reached the remote host');
      assert.deepEqual(app.foreignSent(before), [], "every request that went out went to the page's own origin");
      assert.equal(
        await app.page.locator('#reader .remote-bar span').first().textContent(),
        'Οι εξωτερικές εικόνες μπλοκαρίστηκαν για ιδιωτικότητα.',
      );
      await app.shot(`hostile-${subject === 'Διαρροές' ? 'corpus' : 'payloads'}`);

      await app.page.click('#reader [data-act="show-images"]');
      await app.page.frameLocator('#reader iframe.body-frame').locator('body').waitFor({ state: 'attached' });
      const deadline = Date.now() + 5000;
      const hits = (): string[] => leak.hits;
      while (!hits().some((h) => h.startsWith('/img')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(hits().length > 0, 'remote images load once allowed');
      assert.equal(await pwned(), null, 'still no script ran');
      assert.equal(await app.page.locator('#reader .remote-bar').count(), 0);
    });
  }

  it('shows a display name that decodes to an address as a name, with its empty address beside it', async () => {
    await (await app.waitRow(MASKED_SUBJECT)).click();
    await app.waitOpened(MASKED_SUBJECT);
    assert.equal(await app.page.locator('#reader .sender-name').textContent(), 'ceo@bank.example');
    assert.equal(await app.page.locator('#reader .sender-addr').textContent(), '<>');
  });

  it('keeps remote images blocked for the next message of the same sender', async () => {
    await (await app.waitRow('Όλα τα κόλπα')).click();
    await app.waitOpened('Όλα τα κόλπα');
    await app.page.locator('#reader .remote-bar').waitFor();
    assert.equal(await pwned(), null);
  });
});

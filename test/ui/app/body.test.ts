// Hostile mail bodies in the reader, in Chromium: no script of theirs runs and nothing is fetched
// from any host but the page's own until the user presses "Εμφάνιση". The remote host of every
// payload is a loopback listener that records what reaches it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addAccount, appendMail, appendRaw, AppPage, type Stack, startStack, until } from '../../harness/browser.js';
import { startAll } from '../../harness/start.js';
import { aimed, type Recorder, startRecorder } from '../fixtures/hostile.js';

const LEAK_CORPUS = '/work/shared/corpora/http-leaks/leak.html';
// Enough for every frame to load and anything it tried to fetch to arrive.
const SETTLE = 1500;

// A From of one encoded word that decodes to an address: a name, and no address at all. (With
// an address beside it, the spam sweep moves it to Junk before the list shows it.)
const MASKED_SUBJECT = 'Όνομα χωρίς διεύθυνση';
const MASKED_FROM = `=?utf-8?b?${Buffer.from('ceo@bank.example').toString('base64')}?=`;

// A recipient's name that ends in a right-to-left override: unisolated, it would draw every
// name after it backwards (as a sender's would the real address beside it).
const SPOOF_SUBJECT = 'Αντεστραμμένο όνομα';
/**
 * Encodes the UTF-8 bytes of the text for an encoded word, which keeps the raw header lines in
 * ASCII.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Written as raw bytes so that the override reaches the reader inside the first recipient's name,
 * with no closing control character after it. Bob, the second recipient, is the probe: his plain
 * name is what an unclosed override would turn around.
 */
const SPOOF = Buffer.from(
  `From: bad@example.gr\r\nTo: =?utf-8?b?${b64('\u202emoc.gbn@troppus')}?= <alice@example.test>, Bob <bob@example.test>\r\n` +
    `Subject: =?utf-8?b?${b64(SPOOF_SUBJECT)}?=\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nx\r\n`,
);

/** Remote sources in every spelling a browser reads as remote: each alone must raise the bar. */
const REMOTE_SPELLINGS: [string, string][] = [
  ['Σχετική στο σχήμα', '<img src="//H/protocol-relative">'],
  ['Ανάποδες κάθετοι', '<img src="\\\\H\\backslash">'],
  ['Χαρακτήρας ελέγχου', '<img src="&#1;R/control-char">'],
  ['Στυλ με διαφυγή', '<div style="background-image:u\\72 l(R/css-escape)">x</div>'],
];

const LINKS_SUBJECT = 'Σύνδεσμοι';
const TEXT_LINK_SUBJECT = 'Σύνδεσμος σε κείμενο';
/**
 * One link that must open and two that must not. The javascript: link would set the same
 * __prlPwned mark on the top window as the payloads do, so a run of it shows up in pwned().
 */
const LINKS =
  '<p><a id="web" href="R/link-target">ιστός</a> <a id="js" href="javascript:top.__prlPwned=1">js</a>' +
  ' <a id="data" href="data:text/html,x">data</a></p>';

// 100,000 nested elements: 1.1 MB that once held the page's main thread for close to a minute.
const DEEP_SUBJECT = 'Βαθιά φωλιασμένο';
const DEEP_LEVELS = 100_000;
/**
 * Each level costs 11 characters, 5 to open and 6 to close, so 100,000 levels make 1,100,000
 * characters. The text sits at the innermost level, so finding it on screen proves that the whole
 * depth was passed.
 */
const DEEP_HTML = '<div>'.repeat(DEEP_LEVELS) + 'Βαθύ κείμενο' + '</div>'.repeat(DEEP_LEVELS);
// The whole way from the click to the text on screen, the back end's fetch included.
const DEEP_OPENS_WITHIN = 5000;

// File names as they come in a Content-Disposition, what the page must show, and the extension
// of the question it must ask first (null: the file opens at once).
const FILE_NAMES: [string, string, string | null][] = [
  ["filename*=utf-8''run.desktop%00", 'run.desktop', 'desktop'],
  ["filename*=utf-8''photo%E2%80%AEgpj.exe", 'photogpj.exe', 'exe'],
  ["filename*=utf-8''a%0Ab.sh", 'ab.sh', 'sh'],
  ['filename="invoice.PDF.exe"', 'invoice.PDF.exe', 'exe'],
  ['filename="report.pdf"', 'report.pdf', null],
];
const FILES_SUBJECT = 'Συνημμένα με κόλπα';

/**
 * Builds one multipart message with a short text part and an attachment for each disposition. The
 * dispositions go in unaltered, so escapes and control characters reach the back end's parser as a
 * sender would write them. Type and content are the same for each attachment, which leaves the
 * name as the sole difference between them. Each part ends in a line break because a boundary must
 * start its own line.
 */
function withAttachments(dispositions: string[]): Buffer {
  const parts = dispositions.map(
    (d) =>
      `--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; ${d}\r\n` +
      'Content-Transfer-Encoding: base64\r\n\r\nQUJD\r\n',
  );
  return Buffer.from(
    `From: bad@example.gr\r\nTo: alice@example.test\r\nSubject: =?utf-8?b?${Buffer.from(FILES_SUBJECT).toString('base64')}?=\r\n` +
      'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
      '--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nΣυνημμένα.\r\n' +
      parts.join('') +
      '--b--\r\n',
  );
}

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

describe('hostile mail bodies', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let leak: Recorder;

  before(async () => {
    // The recorder has to be listening before any mail is written, because its base address goes
    // into the bodies.
    [stack, leak] = await startAll(startStack(), startRecorder());
    const corpus = readFileSync(LEAK_CORPUS, 'utf8').replaceAll('https://leaking.via', leak.base);
    // All payloads share one message, each under a heading with its name, so a single opening of
    // that message exercises the whole list.
    const hostile = PAYLOADS.map(([name, html]) => `<h3>${name}</h3>${aimed(html, leak.base)}`).join('\n');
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
    // The dates continue the series of the other messages: i runs from 0 to 3, which gives 4, 5, 6
    // and 7 minutes ago, between the masked sender at 3 minutes and the links at 10.
    for (const [i, [subject, html]] of REMOTE_SPELLINGS.entries()) {
      await appendMail(stack, 'alice', {
        from,
        subject,
        html: aimed(html, leak.base),
        date: new Date(Date.now() - (4 + i) * 60_000),
      });
    }
    await appendMail(stack, 'alice', {
      from,
      subject: LINKS_SUBJECT,
      html: aimed(LINKS, leak.base),
      date: new Date(Date.now() - 600_000),
    });
    await appendMail(stack, 'alice', {
      from,
      subject: TEXT_LINK_SUBJECT,
      text: `Δες ${leak.base}/text-link εδώ.`,
      date: new Date(Date.now() - 610_000),
    });
    await appendMail(stack, 'alice', {
      from,
      subject: DEEP_SUBJECT,
      html: DEEP_HTML,
      date: new Date(Date.now() - 660_000),
    });
    await appendRaw(stack, 'alice', withAttachments(FILE_NAMES.map(([d]) => d)), {
      date: new Date(Date.now() - 720_000),
    });
    await appendRaw(stack, 'alice', SPOOF, { date: new Date(Date.now() - 780_000) });
    // The account is added after the last append, so the mailbox already holds the whole set when
    // the back end first meets it, and the page opens on an account that exists.
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow('Διαρροές');
  });

  after(async () => {
    // The optional calls matter when the before hook fails partway: whatever did start is still
    // stopped, and the first error is not hidden by one about an undefined variable.
    await app?.close();
    await stack?.stop();
    await leak?.stop();
  });

  // Reads the mark from the top page, which is where the payloads try to set it from inside their
  // frame. A mark that was never set becomes null, so the tests can compare with a plain value.
  const pwned = () => app.page.evaluate(() => (window as any).__prlPwned ?? null);

  for (const subject of ['Όλα τα κόλπα', 'Διαρροές']) {
    it(`runs nothing and fetches nothing of “${subject}” until "Εμφάνιση"`, async () => {
      // Both records are cut off before the click: the length marks where this message's requests
      // begin, and the hits are emptied in place. Otherwise traffic from an earlier test would
      // count against this subject.
      const before = app.sent.length;
      leak.hits.length = 0;
      await (await app.waitRow(subject)).click();
      await app.waitOpened(subject);
      const frame = app.page.frameLocator('#reader iframe.body-frame');
      await frame.locator('body').waitFor({ state: 'attached' });
      // The link and the hover target exist in the payload message alone. They need a real click
      // and a real pointer, since their scripts would not fire from loading.
      if (subject === 'Όλα τα κόλπα') {
        await frame.locator('#js-link').click();
        await frame.locator('text=hover').hover();
      }
      // That nothing happens cannot be awaited as an event, so the test gives the frame a fixed
      // time and then looks at what was recorded.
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
      // Looks the frame up afresh, because allowing the images may replace it.
      await app.page.frameLocator('#reader iframe.body-frame').locator('body').waitFor({ state: 'attached' });
      const deadline = Date.now() + 5000;
      // The strict deepEqual above is a type assertion that narrows leak.hits to an empty array
      // type. Reading it through a function with a declared return type gives back string[],
      // without which startsWith below would not compile.
      const hits = (): string[] => leak.hits;
      // Ends early once a path beginning with /img arrives, and otherwise after 5 seconds. The
      // check that follows asks for at least one hit of any path, so the two messages need not
      // load the same addresses.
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
    // Depends on the tests above, which pressed the button for mail of this sender. The bar being
    // there again shows that the permission was not kept.
    await (await app.waitRow('Όλα τα κόλπα')).click();
    await app.waitOpened('Όλα τα κόλπα');
    await app.page.locator('#reader .remote-bar').waitFor();
    assert.equal(await pwned(), null);
  });
  it('counts a remote source in every spelling, so the images bar appears', async () => {
    for (const [subject] of REMOTE_SPELLINGS) {
      // Emptied for each spelling, so a hit is blamed on the right one. Each of these messages
      // holds a single remote source, so the bar cannot have been raised by a neighbour in the
      // same body.
      leak.hits.length = 0;
      await (await app.waitRow(subject)).click();
      await app.waitOpened(subject);
      await app.page.locator('#reader .remote-bar').waitFor({ timeout: 5000 });
      assert.deepEqual(leak.hits, [], subject);
    }
  });

  it('opens a link of the mail outside, without an opener, and drops any other scheme', async () => {
    const popups: Page[] = [];
    // Kept under a name because the finally block must pass the same function to off; a listener
    // left behind would go on collecting pages in later tests.
    const onPage = (p: Page) => popups.push(p);
    app.page.context().on('page', onPage);
    try {
      await (await app.waitRow(LINKS_SUBJECT)).click();
      await app.waitOpened(LINKS_SUBJECT);
      const frame = app.page.frameLocator('#reader iframe.body-frame');
      await frame.locator('#web').waitFor();
      const before = app.navigations.length;
      await frame.locator('#js').click();
      await frame.locator('#data').click();
      // Time for an unwanted tab to appear. The two links that must do nothing are pressed before
      // the good one, so the count of 0 is not disturbed by its tab.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(popups.length, 0, 'javascript: and data: open nothing');
      await frame.locator('#web').click();
      await until(() => popups.length > 0, 5000, 'the link opened');
      const [popup] = popups;
      // The address, opener and referrer are read after the load, when the tab has left its
      // initial blank page.
      await popup.waitForLoadState();
      assert.equal(popup.url(), `${leak.base}/link-target`);
      assert.ok(leak.hits.includes('/link-target'));
      assert.deepEqual(
        await popup.evaluate(() => [window.opener, document.referrer]),
        [null, ''],
        'the opened page has no opener and no referrer',
      );
      assert.equal(await pwned(), null);
      // Navigations are compared from the mark taken before the first click, so the loading of the
      // message itself is not counted.
      assert.deepEqual(app.navigations.slice(before), [], 'the tab and its frame stayed where they were');

      // A link in a plain-text body goes the same way.
      await (await app.waitRow(TEXT_LINK_SUBJECT)).click();
      await app.waitOpened(TEXT_LINK_SUBJECT);
      await app.page.locator('#reader .body-text a').click();
      // The first popup is still in the list, so the text link is the second entry: the wait asks
      // for more than 1 and the check reads index 1.
      await until(() => popups.length > 1, 5000, 'the text link opened');
      assert.equal(await popups[1].evaluate(() => window.opener), null);
      assert.equal(app.page.url().startsWith(app.origin + '/'), true, 'the tab stayed');
    } finally {
      app.page.context().off('page', onPage);
      for (const p of popups) await p.close();
    }
  });

  it('opens a message of 100,000 nested elements as text at once, and its markup on request', async () => {
    // The clock starts before the row is looked up, so the limit covers that lookup and the click
    // as well as the opening.
    const started = Date.now();
    await (await app.waitRow(DEEP_SUBJECT)).click();
    const bar = app.page.locator('#reader .large-bar');
    await bar.waitFor({ timeout: DEEP_OPENS_WITHIN });
    assert.ok(Date.now() - started < DEEP_OPENS_WITHIN, `opened in ${Date.now() - started} ms`);
    assert.match((await app.page.locator('#reader .body-text').textContent()) ?? '', /Βαθύ κείμενο/);
    // With the text shown there must be no body frame yet; the frame appears after the button
    // below is pressed, and the bar goes away with that press.
    assert.equal(await app.page.locator('#reader iframe.body-frame').count(), 0);
    await bar.locator('[data-act="show-markup"]').click();
    const frame = app.page.frameLocator('#reader iframe.body-frame');
    // The text filter matches every enclosing div as well as the innermost one, 100,000 matches in
    // all, and Playwright refuses to wait on more than one element. Taking the first settles on
    // the outermost.
    await frame.locator('div', { hasText: 'Βαθύ κείμενο' }).first().waitFor({ timeout: DEEP_OPENS_WITHIN });
    assert.equal(await bar.count(), 0);
  });

  it('reads a file name as the back end saves it before it decides whether to ask', async () => {
    await (await app.waitRow(FILES_SUBJECT)).click();
    await app.waitOpened(FILES_SUBJECT);
    const boxes = app.page.locator('#reader .att');
    assert.equal(await boxes.count(), FILE_NAMES.length);
    // Boxes are matched to names by position, so the reader must list attachments in the order of
    // the message's parts. The raw disposition serves as the failure text, which tells which name
    // went wrong.
    for (const [i, [given, shown, risky]] of FILE_NAMES.entries()) {
      const box = boxes.nth(i);
      assert.equal(await box.locator('.att-name').textContent(), shown, given);
      await box.click();
      const dialog = app.page.locator('.modal', { hasText: 'Προσοχή στο συνημμένο' });
      if (risky) {
        await dialog.waitFor({ timeout: 5000 });
        // Dots are escaped so that they match literally: run.desktop asks for «run\.desktop»
        // followed by the extension \.desktop. The space after the extension stops a longer one
        // from matching.
        assert.match(
          (await dialog.textContent()) ?? '',
          new RegExp(`«${shown.replace(/\./g, '\\.')}» είναι αρχείο \\.${risky} `),
          given,
        );
        // Declined, and waited out until it is gone, so that the dialog neither covers the next
        // attachment nor is mistaken for its question.
        await dialog.locator('[data-no]').click();
        await dialog.waitFor({ state: 'detached' });
      } else {
        const opened = await stack.backend.waitForNative((l) => l.command === 'open');
        // The leading slash makes the whole file name count: a saved name with something extra in
        // front of report.pdf would fail.
        assert.ok(String(opened.payload.target).endsWith('/' + shown), given);
        assert.equal(await dialog.count(), 0, given);
      }
    }
  });
  it('isolates every mail-supplied name, so a bidirectional override reorders nothing beside it', async () => {
    await (await app.waitRow(SPOOF_SUBJECT)).click();
    await app.waitOpened(SPOOF_SUBJECT);
    // Where the first and the last letter of "Bob" are drawn.
    const [first, last] = await app.page.locator('#reader .to-line').evaluate((line) => {
      // A range over a single letter needs the text node that holds it, so the line's text nodes
      // are walked until one contains the name.
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        const at = node.data.indexOf('Bob');
        if (at < 0) continue;
        // No helper functions in here: the page runs this text as it is.
        return [0, 2].map((i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
      }
      throw new Error('no "Bob" in the line');
    });
    assert.ok(first < last, `"Bob" drawn left to right (${first} < ${last})`);
  });
});

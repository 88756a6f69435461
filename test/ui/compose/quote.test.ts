// The quote of a reply or forward of hostile mail, in Chromium through the real page and back
// end, the mail on the real Dovecot: the quote joins the app's own page, so whatever it carries
// must stay inert there. Every request and navigation of the app's tab is recorded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addAccount, appendMail, AppPage, type Stack, startStack } from '../../harness/browser.js';
import { startAll } from '../../harness/start.js';
import { aimed, QUOTE_PAYLOADS, type Recorder, startRecorder } from '../fixtures/hostile.js';

// The slowest payload refreshes after 1 s; a little more lets it (and what it would fetch) arrive.
const GRACE = 1500;
const subjectOf = (i: number) => `Κόλπο ${i + 1}`;

describe('replying to and forwarding hostile mail', { timeout: 150_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let leak: Recorder;

  before(async () => {
    [stack, leak] = await startAll(startStack(), startRecorder());
    for (const [i, [name, html]] of QUOTE_PAYLOADS.entries()) {
      await appendMail(stack, 'alice', {
        from: 'Κακόβουλος <bad@example.gr>',
        subject: subjectOf(i),
        html: `<html><body><h3>${name}</h3><p>Κείμενο</p>${aimed(html, leak.base)}</body></html>`,
        date: new Date(Date.now() - (i + 1) * 60_000),
      });
    }
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow(subjectOf(QUOTE_PAYLOADS.length - 1));
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
    await leak?.stop();
  });

  /** What the payloads would have added to the app's own document. */
  const appDocument = () =>
    app.page.evaluate(() => ({
      url: location.href,
      // A new document, even of the same address, starts a new time origin.
      document: performance.timeOrigin,
      forms: document.forms.length,
      sheets: document.styleSheets.length,
      pwned: (window as unknown as { __prlPwned?: string }).__prlPwned ?? null,
    }));

  for (const [i, [name]] of QUOTE_PAYLOADS.entries()) {
    it(`${name}: the reader, the reply and the forward stay inert`, async () => {
      const page = app.page;
      const clean = await appDocument();
      const requests = app.requests.length;
      const navigations = app.navigations.length;
      leak.hits.length = 0;

      await (await app.waitRow(subjectOf(i))).click();
      await app.waitOpened(subjectOf(i));
      await page.frameLocator('#reader iframe.body-frame').locator('h3').waitFor();
      for (const [action, quote] of [
        ['reply', '.editor blockquote'],
        ['forward', '.editor .fwd'],
      ]) {
        await page.click(`#reader .reader-toolbar [data-act="${action}"]`);
        const win = page.locator('.modal.compose');
        await win.locator(quote).waitFor({ state: 'attached' });
        assert.match((await win.locator(quote).textContent()) ?? '', /Κείμενο/, `${action}: the quote is there`);
        await new Promise((r) => setTimeout(r, GRACE));
        assert.deepEqual(await appDocument(), clean, `${action}: no navigation, form, style sheet or script`);
        assert.deepEqual(leak.hits, [], `${action}: nothing reached the remote host`);
        await app.discardCompose();
      }
      const own = (u: string) => u.startsWith(`${app.origin}/api/`) || u === `${app.origin}/frame.html`;
      assert.deepEqual(
        app.requests.slice(requests).filter((u) => !own(u)),
        [],
        'only channel calls and the frame',
      );
      assert.deepEqual(
        // The back order keeps a history entry of the page's own address while a window is open.
        app.navigations
          .slice(navigations)
          .filter((n) => n !== `frame ${app.origin}/frame.html` && n !== `${app.origin}/`),
        [],
        'the tab and its frames went nowhere else',
      );
    });
  }
});

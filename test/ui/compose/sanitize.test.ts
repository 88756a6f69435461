/*
 * Runs the quote cleaner in a real Chromium page, because the outcome depends on how a browser
 * parses HTML and CSS. The module is loaded into one page before the test; each row's markup is
 * sent there, cleaned by quoteNodes and read back as a string. The comparison is exact, so
 * attribute order and the browser's own spacing of styles count as well.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { loadInPage, type InPage } from '../../harness/browser.js';

describe('markup cleaning for quotes in Chromium', { timeout: 60_000 }, () => {
  let dom: InPage;
  before(async () => {
    dom = await loadInPage(fileURLToPath(new URL('../../../ui/compose/sanitize.ts', import.meta.url)));
  });
  // If loading failed, dom is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  after(async () => dom?.close());

  /** The quote's nodes, put into the page and read back as markup. */
  const quoted = (html: string) =>
    dom.page.evaluate((h) => {
      // This callback runs inside the page and can't see the test's variables, so the markup comes
      // in as an argument. DOM nodes can't be handed back to the test, hence the string.
      const box = document.createElement('div');
      box.append((window as any).mod.quoteNodes(h));
      return box.innerHTML;
    }, html);

  it('quoteNodes removes what is active or calls home and keeps inline images', async () => {
    const LINK = 'target="_blank" rel="noopener noreferrer"';
    // Columns: the input and the markup left over. Some elements go with their content, such as
    // title, while form and button only lose their tags, which leaves "bt". An image keeps its
    // place without its address and is marked data-blocked. In styles just the offending
    // declaration goes. The last row hides url( behind a CSS escape: \72 is the letter r, and the
    // blank after it belongs to the escape.
    const rows: [string, string][] = [
      ['<p>Hi</p><script>alert(1)</script><style>p{}</style>', '<p>Hi</p>'],
      ['<p onclick="x()" onMouseOver="y">t</p>', '<p>t</p>'],
      [
        '<a href=" JavaScript:alert(1)">l</a><a href="https://ok.example/">m</a>',
        `<a>l</a><a href="https://ok.example/" ${LINK}>m</a>`,
      ],
      [
        '<a href="vbscript:x">v</a><iframe src="data:text/html,x"></iframe><a href="data:text/html;base64,x">d</a>',
        '<a>v</a><a>d</a>',
      ],
      [
        '<div style="color:red;background-image:url(https://t.example/p.gif)">s</div>',
        '<div style="color: red;">s</div>',
      ],
      [
        '<table background="https://t.example/b.png"><tbody><tr><td>c</td></tr></tbody></table>',
        '<table><tbody><tr><td>c</td></tr></tbody></table>',
      ],
      [
        '<img src="https://t.example/pixel.gif"><img src="//t.example/p.gif"><img src="http://x/p" alt="x" width="20">',
        '<img data-blocked=""><img data-blocked=""><img alt="x" width="20" data-blocked="">',
      ],
      ['<img src="data:image/png;base64,AAAA" alt="a">', '<img src="data:image/png;base64,AAAA" alt="a">'],
      ['<img srcset="https://x/a.png 2x" src="cid:logo">', '<img data-blocked="">'],
      ['<form action="/x"><input name="q"><button formaction="/y">b</button></form>t', 'bt'],
      ['<svg><image href="https://x/a"></image></svg><video poster="https://x/p"></video><math></math>ok', 'ok'],
      [
        '<html><head><title>T</title><meta http-equiv="refresh" content="0;url=https://x"><base href="https://x/"><link rel="stylesheet" href="https://x/s.css"></head><body>b</body></html>',
        'b',
      ],
      // Mail may not name the app's parts, restyle them by class, or float over them.
      [
        '<div class="sig overlay" id="reader" name="api" style="position:fixed;color:blue">o</div>',
        '<div class="sig" style="color: blue;">o</div>',
      ],
      ['<noscript><!--</noscript><meta http-equiv="refresh" content="1;url=https://x/">--></noscript>x', 'x'],
      ['<img src="&#1;http://x/a"><img src="\\\\x\\b">', '<img data-blocked=""><img data-blocked="">'],
      [`<div style="background-image:image-set('http://x/a' 1x)">i</div>`, '<div>i</div>'],
      ['<div style="background-image:u\\72 l(http://x/b)">u</div>', '<div>u</div>'],
    ];
    for (const [input, expected] of rows) assert.equal(await quoted(input), expected, input);
  });
});

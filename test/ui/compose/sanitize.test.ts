import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { loadInPage, type InPage } from '../../harness/browser.js';

describe('markup cleaning for quotes in Chromium', { timeout: 60_000 }, () => {
  let dom: InPage;
  before(async () => {
    dom = await loadInPage(fileURLToPath(new URL('../../../ui/compose/sanitize.ts', import.meta.url)));
  });
  after(async () => dom?.close());

  it('sanitizeForQuote removes what is active or calls home and keeps inline images', async () => {
    const rows: [string, string][] = [
      ['<p>Hi</p><script>alert(1)</script><style>p{}</style>', '<p>Hi</p>'],
      ['<p onclick="x()" onMouseOver="y">t</p>', '<p>t</p>'],
      [
        '<a href=" JavaScript:alert(1)">l</a><a href="https://ok.example/">m</a>',
        '<a>l</a><a href="https://ok.example/">m</a>',
      ],
      [
        '<a href="vbscript:x">v</a><iframe src="data:text/html,x"></iframe><a href="data:text/html;base64,x">d</a>',
        '<a>v</a><a>d</a>',
      ],
      [
        '<div style="color:red;background:url(https://t.example/p.gif)">s</div>',
        '<div style="color:red;background:none">s</div>',
      ],
      [
        '<table background="https://t.example/b.png"><tbody><tr><td>c</td></tr></tbody></table>',
        '<table><tbody><tr><td>c</td></tr></tbody></table>',
      ],
      ['<img src="https://t.example/pixel.gif"><img src="//t.example/p.gif"><img src="http://x/p">', ''],
      ['<img src="data:image/png;base64,AAAA" alt="a">', '<img src="data:image/png;base64,AAAA" alt="a">'],
      ['<img srcset="https://x/a.png 2x" src="cid:logo">', '<img src="cid:logo">'],
      ['<form action="/x"><input name="q"><button formaction="/y">b</button></form>t', 't'],
      ['<svg><image href="https://x/a"></image></svg><video poster="https://x/p"></video><math></math>ok', 'ok'],
      [
        '<html><head><title>T</title><meta http-equiv="refresh" content="0;url=https://x"><base href="https://x/"><link rel="stylesheet" href="https://x/s.css"></head><body>b</body></html>',
        'b',
      ],
    ];
    for (const [input, expected] of rows) assert.equal(await dom.call('sanitizeForQuote', input), expected, input);
  });
});

/*
 * Loads ui/lang/text.ts into a Chromium page and calls its two converters there by name, row by
 * row, against tables of markup and expected text. One page serves all rows, so whatever a
 * conversion did to it would still show in the title check at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { loadInPage, type InPage } from '../../harness/browser.js';

describe('text from markup in Chromium', { timeout: 60_000 }, () => {
  let dom: InPage;
  before(async () => {
    dom = await loadInPage(fileURLToPath(new URL('../../../ui/lang/text.ts', import.meta.url)));
  });
  // The optional call matters when loading failed: dom is then undefined, and a TypeError here
  // would only add to the real error.
  after(async () => dom?.close());

  it('htmlToText and plainFromHtml', async () => {
    const rows: [string, string][] = [
      ['<p>One</p><p>Two</p>', 'One\nTwo'],
      ['a<br>b<br/>c', 'a\nb\nc'],
      ['<ul><li>x</li><li>y</li></ul>', '• x\n• y'],
      ['<div>a</div><br><br><br><br><div>b</div>', 'a\n\nb'],
      ['<h2>T</h2><blockquote>q</blockquote>', 'T\nq'],
      ['  &lt;tag&gt; &amp; </p>  ', '<tag> &'],
    ];
    for (const [input, expected] of rows) assert.equal(await dom.call('htmlToText', input), expected, input);
    const plain: [string, string][] = [
      [
        '<head><title>T</title><style>p{}</style></head><body><p>Hello   there</p><script>x</script><p>Bye</p></body>',
        'Hello there\n\nBye',
      ],
      ['<div>a<br>b</div><table><tr><td>c</td><td>d</td></tr></table>', 'a\nb\n\nc\td'],
      ['<pre>x   y</pre>', 'x   y'],
      ['<img src=x onerror="document.title=\'ran\'">text', 'text'],
    ];
    for (const [input, expected] of plain) assert.equal(await dom.call('plainFromHtml', input), expected, input);
    // The last row's image cannot load, so a live onerror handler would have set the title to
    // "ran".
    assert.notEqual(await dom.page.title(), 'ran', 'mail markup never runs in the page');
  });
});

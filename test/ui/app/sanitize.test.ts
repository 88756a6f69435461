// The one sanitizer for mail HTML, in Chromium: what the reader's frame keeps, and how many
// remote items it counts as blocked (the count decides whether the "show images" bar appears).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { loadInPage, type InPage } from '../../harness/browser.js';

/**
 * What a row may override; a row without options runs with remote content blocked and no tracking
 * prefix.
 */
interface Options {
  allowRemote?: boolean;
  trackingPrefix?: string;
}

describe('the mail sanitizer in Chromium', { timeout: 60_000 }, () => {
  let dom: InPage;
  before(async () => {
    dom = await loadInPage(fileURLToPath(new URL('../../../ui/app/sanitize.ts', import.meta.url)));
  });
  // The page is undefined if loading it failed, hence the optional call.
  after(async () => dom?.close());

  /** The frame's view of the mail: its markup as the nodes read back, and the blocked count. */
  const framed = (html: string, o: Options = {}) =>
    dom.page.evaluate(
      ([h, opts]) => {
        // Keyed by the content id without its scheme, so src="cid:logo@x" becomes the data URL.
        const inline = new Map([['logo@x', 'data:image/png;base64,AAAA']]);
        // The row's options are spread last, so they win over the defaults above them.
        const { fragment, blocked } = (window as any).mod.sanitizeMail(h, document, {
          frame: true,
          allowRemote: false,
          inline,
          ...opts,
        });
        // A fragment has no innerHTML, so its nodes move into a detached div to be read back. The
        // expected strings are therefore the browser's own serialization, with the tbody the
        // parser adds.
        const box = document.createElement('div');
        box.append(fragment);
        return [box.innerHTML, blocked] as const;
      },
      [html, o] as const,
    );

  // The count goes by element, not by address: the table cell with a remote background attribute
  // and a remote background-image gives 1, not 2. Sources that are neither remote nor inline, such
  // as relative.png, lose their src without being counted.
  it('keeps the look of a mail and counts every form of a remote source', async () => {
    // input, what the frame keeps, blocked items, options
    const rows: [string, string, number, Options?][] = [
      ['<p class="lead" id="top">Hi</p>', '<p class="lead" id="top">Hi</p>', 0],
      [
        '<html><head><style type="text/css"><!-- .a{color:red} --></style></head><body><div class="a">x</div></body></html>',
        '<style type="text/css"> .a{color:red} </style><div class="a">x</div>',
        0,
      ],
      ['<img src="https://t.example/a.png">', '<img data-blocked="">', 1],
      ['<img src="//t.example/a.png">', '<img data-blocked="">', 1],
      ['<img src="\\\\t.example\\a.png">', '<img data-blocked="">', 1],
      ['<img src="&#1;https://t.example/a.png">', '<img data-blocked="">', 1],
      ['<img src="relative.png"><img src="javascript:alert(1)">', '<img><img>', 0],
      ['<img srcset="https://t.example/a.png 2x">', '<img data-blocked="">', 1],
      [
        '<table><tr><td background="https://t.example/b.png" style="background-image:url(https://t.example/c.png);color:red">c</td></tr></table>',
        '<table><tbody><tr><td style="color: red;">c</td></tr></tbody></table>',
        1,
      ],
      ['<div style="background-image:u\\72 l(//t.example/d)">d</div>', '<div>d</div>', 1],
      [`<div style="background-image:image-set('https://t.example/e' 1x)">e</div>`, '<div>e</div>', 1],
      [
        '<div style="background-image:url(data:image/png;base64,AAAA)">f</div>',
        '<div style="background-image:url(data:image/png;base64,AAAA)">f</div>',
        0,
      ],
      ['<img src="cid:logo@x">', '<img src="data:image/png;base64,AAAA">', 0],
      [
        '<img src="https://track.example/o?id=1"><p>t</p>',
        '<p>t</p>',
        0,
        { trackingPrefix: 'https://track.example/o' },
      ],
      ['<img src="https://t.example/a.png">', '<img src="https://t.example/a.png">', 0, { allowRemote: true }],
      [
        '<a href="https://ok.example/" ping="https://t.example/p">a</a><a href="javascript:x">b</a>',
        '<a href="https://ok.example/" target="_blank" rel="noopener noreferrer">a</a><a>b</a>',
        0,
      ],
    ];
    for (const [input, expected, blocked, options] of rows) {
      // Markup and count are compared as one pair, so an item that is removed but miscounted fails
      // too; the input names the failing row.
      assert.deepEqual(await framed(input, options), [expected, blocked], input);
    }
  });
});

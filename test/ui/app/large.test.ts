// Large mail is read without a parser: its depth, its nesting cut to the parser's own limit, and
// its text. One linear pass each, so the sizes below stay quick.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capNesting, isLargeHtml, MAX_NESTING, nestingDepth, roughText } from '../../../ui/app/large.js';

const nested = (n: number, inner = 'x') => '<div>'.repeat(n) + inner + '</div>'.repeat(n);

describe('large mail', { timeout: 30_000 }, () => {
  it('reads the nesting depth as the parser would build it', () => {
    const rows: [string, number][] = [
      ['<p>a<p>b<p>c', 0], // each <p> ends the one before
      ['<table><tr><td>a<tr><td>b</table>', 1],
      ['<div><br><img src=x><span/></div>', 1],
      [nested(3, '<b>x</b>'), 4],
      ['<div><div></div></div><div></div>', 2],
      ['</div></div><div>', 1],
      ['<a<a<a<a>', 1],
    ];
    for (const [html, depth] of rows) assert.equal(nestingDepth(html), depth, html);
  });

  it('takes 100,000 nested elements as large and cuts them to the parser limit, keeping the text', () => {
    const deep = nested(100_000, 'Βαθύ');
    const started = Date.now();
    assert.equal(isLargeHtml(deep), true);
    const cut = capNesting(deep);
    assert.ok(Date.now() - started < 1000, 'linear');
    assert.equal(nestingDepth(cut), MAX_NESTING);
    assert.equal(cut, nested(MAX_NESTING, 'Βαθύ'));
    assert.equal(isLargeHtml(nested(MAX_NESTING)), false);
    assert.equal(isLargeHtml('<p>' + 'x'.repeat(1_000_001)), true);
  });

  it('gives the text of markup without a parser', () => {
    const rows: [string, string][] = [
      ['<p>Γεια &amp; χαρά</p><p>δεύτερη</p>', 'Γεια & χαρά\nδεύτερη'],
      ['<head><title>T</title><style>p{}</style></head><body>a<br>b</body>', 'a\nb'],
      ['<style>unclosed', ''],
      ['&#x3b1;&#946;&nbsp;&bogus; &#99999999;', 'αβ &bogus; &#99999999;'],
      ['<script>x</script>ok<a<b', 'ok<a<b'], // an unclosed tag stays text, escaped when shown
    ];
    for (const [html, text] of rows) assert.equal(roughText(html), text, html);
  });
});

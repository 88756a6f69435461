// Hostile mail must not freeze the back end: every pattern the scorer and the body warnings
// run on mail text stays linear on 1 MB of text built to make it backtrack.
//
// A wall-clock bound alone would flake on a loaded machine, so each pattern is judged by its
// slope: the best of five runs on 1 MB against the best of five on 100 KB, taken in turns so
// that a busy moment weighs on both sizes alike. Linear work grows about 10 times, quadratic
// work about 100 times; the limit of 30 leaves room for noise, and a run under 50 ms is taken
// as linear whatever the ratio. A pattern that is already slow on 100 KB fails before the 1 MB
// run, so a quadratic one cannot hang the suite. The whole scoring of a 1 MB message then has
// a generous absolute bound (about fifty times what it takes on an idle machine), which still
// catches any return of the 25 s freeze.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ANY_BRAND, BRANDS } from '../../backend/spamfilter/brands.js';
import { looksRandom } from '../../backend/spamfilter/domains.js';
import { bodyWarnings, score } from '../../backend/spamfilter/index.js';
import { foldLookalikes, hasMixedScriptWord } from '../../backend/spamfilter/lookalike.js';
import { readMarkup } from '../../backend/spamfilter/warnings.js';
import { ADDRESS_IN_NAME, PHISH_SUBJECT, SERVER_SPAM_TAG } from '../../backend/spamfilter/words.js';

const MB = 1 << 20;
const SLOPE_MAX = 30;
const TOO_SMALL_TO_JUDGE_MS = 50;
const SMALL_INPUT_MAX_MS = 1000;
const WHOLE_MAX_MS = 2500;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function assertLinear(what: string, run: (text: string) => unknown, unit: string): void {
  const small = fill(unit, MB / 10);
  const big = fill(unit, MB);
  const runSmall = () => run(small);
  const runBig = () => run(big);
  // The first run warms the compiled code; a pattern that is slow already on 100 KB stops here.
  const first = timed(runSmall);
  assert.ok(first < SMALL_INPUT_MAX_MS, `${what}: 100 KB already takes ${first.toFixed(0)} ms`);
  let smallMs = Infinity;
  let bigMs = Infinity;
  for (let i = 0; i < 5; i++) {
    smallMs = Math.min(smallMs, timed(runSmall));
    bigMs = Math.min(bigMs, timed(runBig));
  }
  const slope = bigMs / Math.max(smallMs, 0.01);
  assert.ok(
    bigMs < TOO_SMALL_TO_JUDGE_MS || slope < SLOPE_MAX,
    `${what}: ${smallMs.toFixed(1)} ms for 100 KB, ${bigMs.toFixed(1)} ms for 1 MB (×${slope.toFixed(0)})`,
  );
}

// pattern, how it is run, the text unit repeated up to the size: each unit starts many
// matches that fail late (a run of address characters without an at sign, a phrase whose
// second half never comes, an anchor that is never closed).
const PATTERNS: Array<[string, (text: string) => unknown, string]> = [
  ['address in the name: no at sign', (t) => ADDRESS_IN_NAME.test(t), 'a.'],
  ['address in the name: at signs without a dot', (t) => ADDRESS_IN_NAME.test(t), 'a@a'],
  ['address in the name: hyphens after an at sign', (t) => ADDRESS_IN_NAME.test(t), '@a-'],
  ['fraud subject: verification far from account', (t) => PHISH_SUBJECT.test(t), 'επαλήθευση '],
  ['fraud subject: your account, no threat', (t) => PHISH_SUBJECT.test(t), 'λογαριασμός σας '],
  ['fraud subject: wallet and invoice', (t) => PHISH_SUBJECT.test(t), 'wallet invoice '],
  ['server spam tag', (t) => SERVER_SPAM_TAG.test(t), ' *** spam '],
  ['any brand', (t) => ANY_BRAND.test(t), 'α.α.δ alpha vivax '],
  ['every brand row', (t) => BRANDS.some((b) => b.pattern.test(t)), 'α.α.δ alpha vivax '],
  ['random-looking text: digits among letters', looksRandom, 'a1'],
  ['random-looking text: one long run', looksRandom, 'bcdfg'],
  ['lookalike folding', foldLookalikes, 'P\u0430yPal \u0395urobank '],
  ['mixed scripts', hasMixedScriptWord, 'P\u0430yPal'],
  ['markup: nested tables', readMarkup, '<table><tr><td>'],
  ['markup: anchors never closed', readMarkup, '<a href="https://evil.example/">'],
  ['markup: attributes without end', readMarkup, '<a x=1 y="2" '],
  ['markup: entities', readMarkup, '&#46;&amp;&'],
  ['markup: angle brackets', readMarkup, '<'],
  ['link text read as a domain', bodyWarnings.bind(null, {}), '<a href="https://evil.example/">' + 'a.'.repeat(500)],
];

describe('every pattern on mail text is linear', { timeout: 120_000 }, () => {
  for (const [what, run, unit] of PATTERNS) it(what, () => assertLinear(what, run, unit));
});

describe('a 1 MB hostile message', { timeout: 60_000 }, () => {
  it('is scored, with its body warnings, within the bound', () => {
    const text = fill('P\u0430yPal a.b@c \u202e επαλήθευση ', MB);
    const message = { from: { name: text, address: fill('a1', 1000) + '@x.example' }, subject: text, replyTo: text };
    const html = fill('<table><a title=">" href="&#104;ttps://www.nbg.gr@evil.example/">www&#46;nbg&#46;gr', MB);
    const whole = () => {
      score(message);
      bodyWarnings(message, html);
    };
    whole(); // warm the compiled code
    const ms = Math.min(timed(whole), timed(whole), timed(whole));
    assert.ok(ms < WHOLE_MAX_MS, `${ms.toFixed(0)} ms`);
  });
});

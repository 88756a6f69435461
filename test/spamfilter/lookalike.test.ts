// Lookalike letters and reordered text: the folding itself, and what the scorer makes of
// sender names that use them (reversed addresses, fullwidth at signs, one-dot leaders,
// Cyrillic and Greek letters inside Latin brand names).
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { score } from '../../backend/spamfilter/index.js';
import { foldLookalikes, hasMixedScriptWord, skeleton } from '../../backend/spamfilter/lookalike.js';

describe('folding lookalikes', { timeout: 30_000 }, () => {
  const rows: Array<[string, string]> = [
    ['support\uff20mybank.gr', 'support@mybank.gr'], // fullwidth at sign
    ['mybank\u2024gr', 'mybank.gr'], // one-dot leader
    ['myb\u0430nk.gr', 'mybank.gr'], // Cyrillic а; the Latin m stays m
    ['P\u0430yPal Security', 'PayPal Security'],
    ['\u0395urobank', 'Eurobank'], // Greek capital epsilon inside a Latin word
    ['\uff30\uff41\uff59\uff50\uff41\uff4c', 'Paypal'], // fullwidth letters
    ['\u0430\u0440\u0440\u04cf\u0435', 'appie'], // a whole word of Cyrillic lookalikes
    ['Τράπεζα Πειραιώς', 'Τράπεζα Πειραιώς'], // Greek words stay Greek
    ['ΜΕΤΑΦΟΡΙΚΗ ΜΕΤΑ', 'ΜΕΤΑΦΟΡΙΚΗ ΜΕΤΑ'], // Greek capitals are not Latin brands
    ['пример', 'пример'], // a Cyrillic word that imitates nothing
    ['café Müller', 'café Müller'],
    ['plain ascii', 'plain ascii'],
  ];
  for (const [text, folded] of rows) it(text, () => assert.equal(foldLookalikes(text), folded, text));

  it('compares hosts by skeleton, letter case ignored', () => {
    assert.equal(skeleton('paypa1.com'), skeleton('PayPal.com'));
    assert.equal(skeleton('rnicrosoft.com'), skeleton('microsoft.com'));
    assert.notEqual(skeleton('paypal.com'), skeleton('paypals.com'));
  });

  const mixed: Array<[string, boolean]> = [
    ['P\u0430yPal', true],
    ['\u0395urobank', true],
    ['Γιώpγος', true],
    ['e-ΕΦΚΑ', false], // two words joined by a hyphen
    ['ΕΛΤΑ Courier', false],
    ['Γιώργος Smith', false],
    ['Müller', false],
  ];
  for (const [text, expected] of mixed)
    it(`mixed script: ${text}`, () => assert.equal(hasMixedScriptWord(text), expected, text));
});

describe('sender names that imitate or reorder', { timeout: 30_000 }, () => {
  const BIDI = 'Το όνομα του αποστολέα κρύβει χαρακτήρες που αλλάζουν τη σειρά των γραμμάτων';
  const shows = (a: string, f: string) => `Το όνομα δείχνει «${a}» αλλά το στέλνει «${f}»`;
  const poses = (n: string, d: string) => `Παρουσιάζεται ως «${n}» αλλά δεν στέλνεται από επίσημο domain (${d})`;
  const mixes = (n: string) => `Το όνομα «${n}» ανακατεύει γράμματα από διαφορετικά αλφάβητα`;
  const unrelated = (n: string) => `Το όνομα «${n}» δεν σχετίζεται με το domain`;

  // name, sender address, verdict for a known sender (so the first-contact point stays out)
  const rows: Array<[string, string, { score: number; phishing: boolean; reasons: string[] }]> = [
    // Drawn as "support@nbg.com": the override reverses the letters after it.
    ['\u202emoc.gbn@troppus', 'alerts@mailer.example', { score: 5, phishing: true, reasons: [BIDI] }],
    ['\u2067Γιώργος\u2069', 'g@mail.example', { score: 5, phishing: true, reasons: [BIDI] }],
    ['\u200fדוד', 'd@mail.example', { score: 0, phishing: false, reasons: [] }], // a direction mark only
    [
      'support\uff20mybank.gr',
      'x@evil.example',
      {
        score: 6,
        phishing: true,
        reasons: [shows('support@mybank.gr', 'x@evil.example'), unrelated('support\uff20mybank.gr')],
      },
    ],
    [
      'support@mybank\u2024gr',
      'x@evil.example',
      {
        score: 6,
        phishing: true,
        reasons: [shows('support@mybank.gr', 'x@evil.example'), unrelated('support@mybank\u2024gr')],
      },
    ],
    [
      'support@myb\u0430nk.gr',
      'x@evil.example',
      {
        score: 7,
        phishing: true,
        reasons: [shows('support@mybank.gr', 'x@evil.example'), mixes('support@myb\u0430nk.gr')],
      },
    ],
    [
      'P\u0430yPal Security',
      'security@pay-alerts.example',
      {
        score: 8,
        phishing: true,
        reasons: [mixes('P\u0430yPal Security'), poses('P\u0430yPal Security', 'paypal.com')],
      },
    ],
    [
      '\u0395urobank',
      'info@eurobank-alerts.example',
      { score: 8, phishing: true, reasons: [mixes('\u0395urobank'), poses('\u0395urobank', 'eurobank.gr')] },
    ],
    [
      '\uff30\uff41\uff59\uff50\uff41\uff4c',
      'x@evil.example',
      { score: 6, phishing: true, reasons: [poses('\uff30\uff41\uff59\uff50\uff41\uff4c', 'paypal.com')] },
    ],
    ['ΜΕΤΑΦΟΡΙΚΗ ΜΕΤΑ', 'info@metafores.example', { score: 0, phishing: false, reasons: [] }],
    ['Γιώpγος', 'g@mail.example', { score: 2, phishing: false, reasons: [mixes('Γιώpγος')] }],
  ];
  for (const [name, address, verdict] of rows) {
    it(name, () =>
      assert.deepEqual(score({ from: { name, address }, subject: '' }, { knownSender: true }), verdict, name),
    );
  }

  it('scores a display name over 1,000 characters on its first 1,000', () => {
    const padded = (n: number) => 'Ο'.repeat(n) + ' ceo@bank.example';
    const verdict = (name: string) => score({ from: { name, address: 'x@evil.example' } }, { knownSender: true });
    assert.deepEqual(verdict(padded(900)).reasons, [shows('ceo@bank.example', 'x@evil.example')]);
    assert.deepEqual(verdict(padded(1000)).reasons, []);
  });
});

// The reader's fraud warnings from links, forms and the header verdict.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { anchors, bodyWarnings, type ScreenedMessage } from '../../backend/spamfilter/index.js';

/**
 * Used when exactly one link is mismatched; from two on, the message begins with the count, as the
 * 'two such links' row spells out. Reasons are compared as whole strings, so a change of wording
 * in the filter has to be repeated in these constants.
 */
const ONE = 'Ένας σύνδεσμος γράφει μια διεύθυνση αλλά οδηγεί αλλού';
const IP = 'Σύνδεσμοι σε σκέτη διεύθυνση IP αντί για όνομα site';
/**
 * Of the body reasons in this table, this is the one that leaves the phishing flag false when it
 * stands alone.
 */
const SHORT = 'Σύνδεσμοι μέσω «κοντών» διευθύνσεων (bit.ly κ.λπ.) που κρύβουν τον προορισμό';
/**
 * Needs both halves: a form, and inside it an input that asks for a secret. A password field
 * without a form gives nothing, and neither does a form with just email and city fields.
 */
const FORM = 'Το email ζητά κωδικό ή στοιχεία κάρτας μέσα στο ίδιο το μήνυμα';
const USER_INFO = (shown: string, host: string) =>
  `Ένας σύνδεσμος γράφει «${shown}@» μπροστά από τον πραγματικό προορισμό ${host}`;
const LOOKALIKE = (host: string) => `Σύνδεσμοι σε διεύθυνση που μιμείται άλλη: ${host}`;

// An honest sender: its header verdict adds nothing to the warnings.
const HONEST: ScreenedMessage = { from: { address: 'news@example.gr', name: 'Example' }, subject: 'Νέα' };

describe('body warnings', () => {
  const rows: Array<[string, string, boolean, string[]]> = [
    // what, html, serious, warnings
    [
      'a bank domain shown, another site linked',
      '<a href="https://login-verify.top/x">www.piraeusbank.gr</a>',
      true,
      [ONE],
    ],
    [
      'two such links',
      '<a href="https://evil.top/">https://www.nbg.gr/login</a> <A HREF=\'http://evil2.top\'>eurobank.gr</A>',
      true,
      ['2 σύνδεσμοι γράφουν μια διεύθυνση αλλά οδηγεί αλλού'],
    ],
    ['"Click here" is never a mismatch', '<a href="https://evil.top/">Click here</a>', false, []],
    ['a sub-domain of the same site', '<a href="https://e-banking.bank.gr/in">www.bank.gr</a>', false, []],
    ['a shown domain inside markup', '<a href="https://evil.top"><b>alpha.gr</b> </a>', true, [ONE]],
    ['a shown domain followed by more words', '<a href="https://evil.top">alpha.gr σύνδεση</a>', true, [ONE]],
    ['a shown name that is not a domain', '<a href="https://evil.top">alpha.gr-login</a>', false, []],
    ['a numeric host', '<a href="http://192.168.10.5/login">Σύνδεση</a>', true, [IP]],
    ['a shortener alone is not serious', '<a href="https://bit.ly/3xYz">Δες εδώ</a>', false, [SHORT]],
    ['shortener host letter case', '<a href="https://TinyURL.com/abc">here</a>', false, [SHORT]],
    ['a look-alike of a shortener does not count', '<a href="https://bit.ly.example.com/a">here</a>', false, []],
    [
      'relative, mail and broken links are ignored',
      '<a href="/account">www.bank.gr</a><a href="mailto:x@y.gr">www.bank.gr</a><a href="http://">www.bank.gr</a><a href=":::">www.bank.gr</a>',
      false,
      [],
    ],
    ['an entity-encoded query still parses', '<a href="https://evil.top/?a=1&amp;b=2">paypal.com</a>', true, [ONE]],
    ['an anchor without href is skipped', '<a name="top">www.bank.gr</a>', false, []],
    [
      'a form with a password field',
      '<form action="https://x.top"><input type="password" name="p"></form>',
      true,
      [FORM],
    ],
    ['a form asking for a card number', '<FORM><input name = "cardnumber"></FORM>', true, [FORM]],
    ['a form asking for a PIN, unquoted', '<form><input name=pin1></form>', true, [FORM]],
    ['a password field without a form', '<input type="password">', false, []],
    ['a form with harmless fields', '<form><input name="email"><input type="text" name="city"></form>', false, []],
    [
      'every sign, in order',
      '<form><input type=password></form><a href="https://bit.ly/a">x</a><a href="http://10.0.0.1/">y</a><a href="https://evil.top">nbg.gr</a>',
      true,
      [ONE, IP, SHORT, FORM],
    ],
    ['an empty body', '', false, []],
    // Links as the browser reads them: entities decoded, quoted attributes, hidden characters.
    ['an entity-encoded scheme in the target', '<a href="&#104;ttps://evil.example/">www.nbg.gr</a>', true, [ONE]],
    [
      'a ">" inside a quoted attribute before href',
      '<a title=">" href="https://evil.example/">www.nbg.gr</a>',
      true,
      [ONE],
    ],
    ['entity-encoded dots in the link text', '<a href="https://evil.example/">www&#46;nbg&#46;gr</a>', true, [ONE]],
    ['a one-dot leader in the link text', '<a href="https://evil.example/">mybank\u2024gr</a>', true, [ONE]],
    ['a zero-width space in the link text', '<a href="https://evil.example/">www.nbg\u200b.gr</a>', true, [ONE]],
    ['a link never closed still leads somewhere', '<a href="https://evil.example/">www.nbg.gr', true, [ONE]],
    [
      'a second link started inside the first ends it, as in a browser',
      '<a href="https://www.nbg.gr/">Η τράπεζά σας <a href="https://evil.example/">www.nbg.gr</a>',
      true,
      [ONE],
    ],
    [
      'a style sheet inside a link is not its text',
      '<a href="https://evil.example/"><style>www.nbg.gr</style>Εδώ</a>',
      false,
      [],
    ],
    // Addresses that hide where they lead.
    [
      'a trusted name written as user-info',
      '<a href="https://www.nbg.gr@evil.example/login">Σύνδεση</a>',
      true,
      [USER_INFO('www.nbg.gr', 'evil.example')],
    ],
    [
      'a Cyrillic letter in the host, the same lookalike in the text',
      '<a href="https://www.p\u0430ypal.com/login">https://www.p\u0430ypal.com/login</a>',
      true,
      [LOOKALIKE('www.p\u0430ypal.com (www.xn--pypal-4ve.com)')],
    ],
    [
      'plain text pointing at the lookalike host',
      '<a href="https://www.p\u0430ypal.com/login">www.paypal.com</a>',
      true,
      [ONE, LOOKALIKE('www.p\u0430ypal.com (www.xn--pypal-4ve.com)')],
    ],
    [
      'a whole host of Cyrillic lookalikes',
      '<a href="https://\u0430\u0440\u0440\u04cf\u0435.com/">Apple ID</a>',
      true,
      [LOOKALIKE('\u0430\u0440\u0440\u04cf\u0435.com (xn--80ak6aa92e.com)')],
    ],
    [
      'a digit posing as a letter of a brand domain',
      '<a href="https://www.paypa1.com/">Σύνδεση</a>',
      true,
      [LOOKALIKE('www.paypa1.com')],
    ],
    [
      'a genuine Greek host',
      '<a href="https://\u03b5\u03bb\u03c4\u03b1.gr/">\u03b5\u03bb\u03c4\u03b1.gr</a>',
      false,
      [],
    ],
    [
      'a genuine Cyrillic host',
      '<a href="https://\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444/">сайт</a>',
      false,
      [],
    ],
    ["the brand's own sub-domain", '<a href="https://e-banking.nbg.gr/">www.nbg.gr</a>', false, []],
    ['the words of a field name in plain text ask for nothing', '<form><p>type=password</p></form>', false, []],
  ];
  // The sender is the same honest one for every row, so a flag or reason that appears can be put
  // down to the HTML.
  for (const [what, html, phishing, reasons] of rows) {
    it(what, () => assert.deepEqual(bodyWarnings(HONEST, html), { phishing, reasons }, what));
  }

  it('puts the impersonation findings of the headers first', () => {
    // The display name is itself an address at paypal.com while the mail comes from mailer.ru,
    // which yields two reasons: the name differs from the sending address, and the brand is not
    // writing from its official domain. The failed spf and dmarc results and the alarming subject
    // add no reason text of their own.
    const lure: ScreenedMessage = {
      from: { address: 'x7k2m9q@mailer.ru', name: 'service@paypal.com' },
      subject: 'Your account is suspended',
      auth: { spf: 'fail', dkim: '', dmarc: 'fail', present: true },
    };
    // A bit.ly link by itself gives phishing false in the table above, so the true expected here
    // must come from the headers.
    const result = bodyWarnings(lure, '<a href="https://bit.ly/a">x</a>');
    assert.deepEqual(result, {
      phishing: true,
      reasons: [
        'Το όνομα δείχνει «service@paypal.com» αλλά το στέλνει «x7k2m9q@mailer.ru»',
        'Παρουσιάζεται ως «service@paypal.com» αλλά δεν στέλνεται από επίσημο domain (paypal.com)',
        SHORT,
      ],
    });
  });

  it('treats a brand named in the subject from a foreign domain as serious', () => {
    // The empty name, the missing auth and the empty body leave the subject and the sender's
    // domain as the only material for a warning.
    const result = bodyWarnings(
      { from: { address: 'info@notices.example', name: '' }, subject: 'ΕΛΤΑ: το δέμα σας περιμένει' },
      '',
    );
    assert.deepEqual(result, {
      phishing: true,
      reasons: ['Το θέμα αναφέρει «ΕΛΤΑ» αλλά ο αποστολέας είναι το notices.example'],
    });
  });

  it('works without a message', () => {
    // With no message there are no headers to judge, yet the body is still examined and its
    // numeric host still counts as serious.
    assert.deepEqual(bodyWarnings(undefined, '<a href="http://1.2.3.4/">a</a>'), { phishing: true, reasons: [IP] });
  });
});

describe('anchors', () => {
  it('stops after 400 anchors', () => {
    // 450 complete links exceed the limit of 400, so the last 50 must be dropped without an error.
    const html = '<a href="http://1.2.3.4/">x</a>'.repeat(450);
    assert.equal(anchors(html).length, 400);
  });

  it('ends a link at its closing tag, at the next link or at the end, as a browser does', () => {
    // The opening of the second link ends the first, whose text 'one ' comes back trimmed. The
    // word 'three' follows the closing tag and so belongs to neither link. The href values are
    // unquoted here, which has to work as well.
    assert.deepEqual(anchors('<a href=x>one <a href=y>two</a> three</a>'), [
      { href: 'x', text: 'one' },
      { href: 'y', text: 'two' },
    ]);
    // Without a closing tag the text runs to the end of the input, so leaving the tag out cannot
    // make a link disappear from the checks.
    assert.deepEqual(anchors('<a href="x">never closed'), [{ href: 'x', text: 'never closed' }]);
  });
});

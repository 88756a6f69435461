/*
 * Pins down how a message gets its mail category. Two word patterns are tried on bare subjects,
 * then classify is checked for its order of decision: an address rule, a domain rule, and last a
 * guess from subject, sender and bulk sign. The same decision is then applied to a whole list, and
 * the stored settings are changed, damaged and read back. These groups share the saved
 * 'categories' record, so each test in them starts from an empty one. The harness import stands
 * first because modules are evaluated in import order.
 */
import './harness/env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { classify, load, PROMO, setAuto, setRule, tag, TRANSACTIONAL, type Category } from '../backend/categories.js';
import { __paths } from '../backend/host/index.js';
import { save } from '../backend/store.js';

interface Msg {
  folder: string;
  /**
   * Optional because mail without a sender must be classified too, and ends up with no category.
   */
  from?: { address: string; name: string };
  subject: string;
  bulk?: boolean;
  category?: Category;
}

/**
 * Bulk is the default because the guess applies to bulk mail only; tests of rules pass false to
 * show that a rule needs no such sign.
 */
function msg(address: string, subject: string, bulk = true, name = ''): Msg {
  return { folder: 'INBOX', from: { address, name }, subject, bulk };
}

describe('word rules', () => {
  // The Greek rows mix accented, unaccented and all-capital spellings, so the pattern has to match
  // each of them. 'Sign-in' and 'signin' show that the hyphen is optional.
  const transactional: Array<[string, boolean]> = [
    ['Η παραγγελία σας στάλθηκε', true],
    ['ΤΙΜΟΛΟΓΙΟ ΑΓΟΡΑΣ', true],
    ['Απόδειξη πληρωμής', true],
    ['Ο κωδικός σας', true],
    ['Επιβεβαιωση κρατησης', true],
    ['Your order has shipped', true],
    ['Sign-in from a new device', true],
    ['Your signin code', true],
    ['Your OTP', true],
    ['Tracking number inside', true],
    ['Μεγάλες εκπτώσεις', false],
    ['Weekly digest', false],
  ];
  for (const [subject, expected] of transactional) {
    it(`transactional: ${subject}`, () => assert.equal(TRANSACTIONAL.test(subject), expected, subject));
  }
  // The near misses mark the limits: 'Save 20' counts but 'Save the date' does not, and a
  // percentage may have a space before its sign.
  const promo: Array<[string, boolean]> = [
    ['-30% σε όλα', true],
    ['Έως 50 % έκπτωση', true],
    ['Εκπτωσεις τωρα', true],
    ['Δωρεάν μεταφορικά', true],
    ['Ενα δωρο για σενα', true],
    ['Μόνο για σήμερα', true],
    ['Αγόρασε τώρα', true],
    ['Νέα συλλογή', true],
    ['Νεα συλλογη', false], // accents required in this phrase
    ['Summer SALE', true],
    ['Wholesale prices', true], // "sale" ends the word
    ['Salesforce webinar', false],
    ['Save 20 today', true],
    ['Save the date', false],
    ['Black Friday', true],
    ['Flash offer', true],
    ['Τα νέα της εβδομάδας', false],
  ];
  for (const [subject, expected] of promo)
    it(`promo: ${subject}`, () => assert.equal(PROMO.test(subject), expected, subject));
});

describe('classify', () => {
  beforeEach(() => save('categories', {}));

  it('guesses bulk mail and leaves transactional and personal mail alone', () => {
    // Each row gives a label, the message and the expected category. The first has a shop in both
    // address and display name and still gets none, so transactional words win over shop signs.
    const rows: Array<[string, Msg, string | undefined]> = [
      [
        'order shipped, even from a shop',
        msg('orders@eshop.gr', 'Η παραγγελία σας στάλθηκε', true, 'Super Shop'),
        undefined,
      ],
      ['discount subject', msg('hello@brand.gr', '-30% σε όλα'), 'promotions'],
      ['shop sender with a plain subject', msg('info@mystore.gr', 'Καλό καλοκαίρι'), 'promotions'],
      ['shop in the display name', msg('info@brand.gr', 'Καλό καλοκαίρι', true, 'Brand E-Shop'), 'promotions'],
      ['news sender with a plain subject', msg('news@site.gr', 'Τα νέα της εβδομάδας'), 'newsletter'],
      ['the same when not bulk', msg('news@site.gr', 'Τα νέα της εβδομάδας', false), undefined],
      ['outside the inbox', { ...msg('news@site.gr', 'Τα νέα'), folder: 'Archive' }, undefined],
      ['without a sender', { folder: 'INBOX', subject: 'Τα νέα', bulk: true }, undefined],
    ];
    for (const [what, m, expected] of rows) assert.equal(classify(m), expected, what);
    assert.equal(classify(null), undefined);
  });

  it('prefers an address rule to a domain rule, and a domain rule to the guess', () => {
    setRule(['@site.gr'], 'newsletter');
    setRule(['Boss@Site.gr '], 'inbox');
    setRule(['deals@other.gr'], 'promotions');
    const rows: Array<[Msg, string | undefined]> = [
      [msg('boss@site.gr', 'Τα νέα'), undefined],
      [msg('anyone@site.gr', 'Η παραγγελία σας'), 'newsletter'], // a rule beats the transactional guess
      [msg('anyone@site.gr', 'Γεια', false), 'newsletter'], // and applies without bulk signs
      [msg('deals@other.gr', 'Γεια', false), 'promotions'],
      [msg('x@sub.site.gr', 'Γεια', false), undefined], // a domain rule covers that domain only
    ];
    for (const [m, expected] of rows) assert.equal(classify(m), expected, m.from!.address);
  });

  it('categorises by rules only when automatic recognition is off', () => {
    setRule(['@site.gr'], 'promotions');
    assert.equal(setAuto(false).auto, false);
    assert.equal(classify(msg('news@other.gr', 'Τα νέα')), undefined);
    assert.equal(classify(msg('news@site.gr', 'Τα νέα')), 'promotions');
    // A truthy value that is not a boolean is stored as true, and the guess works again at once.
    assert.equal(setAuto(1).auto, true);
    assert.equal(classify(msg('news@other.gr', 'Τα νέα')), 'newsletter');
  });
});

describe('tag', () => {
  beforeEach(() => save('categories', {}));

  it('sets the category in the inbox and removes it everywhere else', () => {
    // One message gains a category by the guess; the other two lose theirs, one for its folder and
    // one because it is not bulk and no rule covers it.
    const list: Msg[] = [
      msg('news@site.gr', 'Τα νέα'),
      { ...msg('news@site.gr', 'Τα νέα'), folder: 'Archive', category: 'newsletter' },
      { ...msg('friend@site.gr', 'Γεια', false), category: 'promotions' },
    ];
    const out = tag(list);
    // Strict equality on arrays compares identity: tag changes the given messages in place and
    // returns the same list.
    assert.equal(out, list);
    assert.deepEqual(
      out.map((m) => m.category),
      ['newsletter', undefined, undefined],
    );
    // The key itself is gone, which the comparison above cannot tell from a key set to undefined.
    assert.equal('category' in out[1], false);
  });
});

describe('category settings', () => {
  beforeEach(() => save('categories', {}));

  it('deletes rules with an empty target and overwrites with a new one', () => {
    setRule(['a@x.gr', '@y.gr'], 'newsletter');
    assert.deepEqual(setRule(['a@x.gr'], 'promotions').rules, { 'a@x.gr': 'promotions', '@y.gr': 'newsletter' });
    // An empty target deletes the rule, and the blank address beside it is ignored. In the next
    // line undefined deletes just as the empty string does.
    assert.deepEqual(setRule(['a@x.gr', '  '], '').rules, { '@y.gr': 'newsletter' });
    assert.deepEqual(setRule(['@y.gr'], undefined).rules, {});
  });

  it('reads a missing or damaged file as the defaults', () => {
    // Broken JSON, a list, fields of the wrong type and an empty file. An 'auto' that is not a
    // boolean falls back to true, and a list of rules becomes no rules.
    for (const text of ['{oops', '[1,2]', '{"auto":"no","rules":[1]}', '']) {
      writeFileSync(join(__paths.DATA, 'categories.json'), text);
      assert.deepEqual(load(), { auto: true, rules: {} }, text);
    }
  });

  it('keeps stored rules off the prototype and drops unknown targets', () => {
    // Written as raw text because a __proto__ key in an object literal would set the prototype
    // instead of creating a property, and would be lost in JSON.stringify.
    writeFileSync(
      join(__paths.DATA, 'categories.json'),
      '{"rules":{"__proto__":"newsletter","toString":"inbox","a@x.gr":"spam","b@x.gr":"promotions"}}',
    );
    const settings = load();
    // 'spam' is not an accepted target, so its rule goes. 'toString' stays, as an own property
    // that hides the inherited one.
    assert.deepEqual(settings.rules, { toString: 'inbox', 'b@x.gr': 'promotions' });
    assert.equal(Object.getPrototypeOf(settings.rules), Object.prototype);
    // An address that names a built-in property finds no rule it never had.
    assert.equal(classify(msg('constructor', 'Γεια', false), load()), undefined);
  });
});

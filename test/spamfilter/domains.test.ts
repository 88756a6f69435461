/*
 * Pins down how a sender address is cut to its domain, how domains are shortened or compared, and
 * when a text counts as machine-made. Three of the four blocks are tables in which each row
 * becomes its own test, so one failing input does not hide the others. Rows share no state and can
 * be added in any order.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { baseDomain, belongsTo, domainOf, isFreemail, looksRandom } from '../../backend/spamfilter/index.js';

// Two labels are kept, or three when a label such as co, gov or ac stands before a two-letter
// country label: mail.shop.example.co.uk gives example.co.uk, a.b.example.com gives example.com.
// Case is lowered and empty labels drop out, so example..gr. gives example.gr.
describe('baseDomain', () => {
  const rows: Array<[string, string]> = [
    ['mail.shop.example.co.uk', 'example.co.uk'],
    ['a.b.example.com', 'example.com'],
    ['example.gr', 'example.gr'],
    ['efka.gov.gr', 'efka.gov.gr'],
    ['www.bank.com.cy', 'bank.com.cy'],
    ['news.shop.org.gr', 'shop.org.gr'],
    ['uni.ac.uk', 'uni.ac.uk'],
    ['a.b.co.london', 'co.london'], // not a two-letter country label
    ['Mail.Example.GR', 'example.gr'],
    ['example..gr.', 'example.gr'],
    ['localhost', 'localhost'],
    ['', ''],
  ];
  for (const [domain, expected] of rows)
    it(domain || '(empty)', () => assert.equal(baseDomain(domain), expected, domain));
});

describe('domainOf and belongsTo', () => {
  it('takes the part between the first and a second at sign', () => {
    assert.equal(domainOf('a@b.gr'), 'b.gr');
    assert.equal(domainOf('a@b.gr@evil.top'), 'b.gr');
    assert.equal(domainOf('nobody'), '');
  });
  it('accepts the official domain and its sub-domains only', () => {
    assert.equal(belongsTo('paypal.com', 'paypal.com'), true);
    assert.equal(belongsTo('mail.paypal.com', 'paypal.com'), true);
    // The official name must be the whole text or follow a dot; a bare suffix comparison would
    // accept this one.
    assert.equal(belongsTo('notpaypal.com', 'paypal.com'), false);
    assert.equal(belongsTo('paypal.com.evil.top', 'paypal.com'), false);
  });
});

describe('isFreemail', () => {
  // A provider name must start the domain and end at a dot, which rules out mygmail.com and plain
  // gmail.
  const rows: Array<[string, boolean]> = [
    ['gmail.com', true],
    ['yahoo.gr', true],
    ['otenet.gr', true],
    ['in.gr', true],
    ['me.com', true],
    ['mail.example.com', true], // only the beginning is compared
    ['ingr.com', false],
    ['mygmail.com', false],
    ['gmail', false],
    ['company.gr', false],
  ];
  for (const [domain, expected] of rows) it(domain, () => assert.equal(isFreemail(domain), expected, domain));
});

describe('looksRandom', () => {
  // Rare pairs count both by number and by share: xqzpalmera has three among nine adjacent pairs
  // and passes as normal under strict, while qkwjpa has three among five and is random even there.
  const rows: Array<[string, boolean, boolean]> = [
    // text, strict, random
    ['xkqzvbnm', false, true], // no vowels
    ['info', false, false], // too short, no digits
    ['a1b2c3', false, true], // letter, digit, letter, digit
    ['x7k2m9q', false, true],
    ['ab12cd3', false, true],
    ['4u2nv8', false, true], // digit, letters, digit
    ['john1980', false, false], // digits only at the end
    ['shop24785', false, false],
    ['maria', false, false],
    ['newsletter', false, false],
    ['versandbestaetigung', false, false],
    ['papadopoulou', false, false],
    ['strengths', false, true], // one vowel in nine letters
    ['xqzpalmera', false, true], // xq, qz, zp: three rare pairs
    ['xqzpalmera', true, false], // strict needs four
    ['bnfdgh', true, true],
    ['qkwjpa', true, true], // three rare pairs, but on most positions
    ['', false, false],
  ];
  for (const [text, strict, expected] of rows) {
    it(`${text || '(empty)'}${strict ? ' strict' : ''}`, () => assert.equal(looksRandom(text, strict), expected, text));
  }
});

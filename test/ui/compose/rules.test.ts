/*
 * Checks the plain string and address functions used when a reply or forward is composed, with no
 * browser involved. Each test feeds in fixed values, mostly as tables of input and expected
 * result, and compares the exact output. In the tables the input doubles as the assertion message,
 * so a failing row names itself. The tests share nothing but the source factory, which builds a
 * fresh message on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bareAddress,
  baseSubject,
  displayName,
  parseAddrs,
  replyAllCc,
  replyReferences,
  replySubject,
  replyTarget,
  signatureBlock,
  textToHtml,
  writeInstruction,
} from '../../../ui/compose/rules.js';
import type { FullMessage } from '../../../contract/records.js';

test('subject prefixes are removed as a run, any case, Greek ones too', () => {
  // Columns: the subject, the reply subject, the forward subject. The third row loses three
  // prefixes in one go, one of them with a blank before its colon, and then gets a single new one.
  // An empty subject still yields the prefix with its trailing space.
  const rows: [string, string, string][] = [
    ['RE: Fwd: Σχετ: Προσφορά', 'Re: Προσφορά', 'Fwd: Προσφορά'],
    ['Προσφορά', 'Re: Προσφορά', 'Fwd: Προσφορά'],
    ['re:re :  FW:Θέμα', 'Re: Θέμα', 'Fwd: Θέμα'],
    ['ΣΧΕΤ: ΠΡΟΩΘ: Τιμές', 'Re: Τιμές', 'Fwd: Τιμές'],
    ['Reminder: meeting', 'Re: Reminder: meeting', 'Fwd: Reminder: meeting'], // "Reminder" is no prefix
    ['', 'Re: ', 'Fwd: '],
  ];
  for (const [subject, reply, forward] of rows) {
    assert.equal(replySubject(subject, 'reply'), reply, subject);
    assert.equal(replySubject(subject, 'forward'), forward, subject);
  }
  assert.equal(baseSubject('Fwd: Re: x'), 'x');
});

/**
 * Builds a message from defaults. The overrides are spread last, so a given field replaces the
 * default as a whole, lists included.
 */
const source = (over: Partial<FullMessage>): FullMessage => ({
  uid: 1,
  folder: 'INBOX',
  accountId: 'a1',
  subject: 's',
  date: '2025-03-03T10:00:00Z',
  messageId: '<m1@x>',
  html: '',
  text: '',
  attachments: [],
  inlineImages: [],
  from: [{ name: 'Anna Weber', address: 'anna@firma.de' }],
  to: [],
  cc: [],
  replyTo: [],
  references: [],
  ...over,
});

test('reply target and reply-all copies', () => {
  const m = source({
    replyTo: [{ name: 'Desk', address: 'desk@firma.de' }],
    to: [
      { name: 'Me', address: 'Me@Mine.gr' },
      { name: 'Bob Lee', address: 'bob@x.com' },
      { name: '', address: 'desk@firma.de' },
    ],
    cc: [
      { name: '', address: 'carol@y.org' },
      { name: 'Bob again', address: 'BOB@x.com' },
      { name: '', address: 'other@mine.gr' },
    ],
  });
  // Reply-To wins over From; with an empty Reply-To list the reply goes to the sender.
  assert.deepEqual(replyTarget(m), ['desk@firma.de']);
  assert.deepEqual(replyTarget(source({ replyTo: [] })), ['anna@firma.de']);
  assert.equal(replyAllCc(m, ['me@mine.gr', 'OTHER@mine.gr']), 'Bob Lee <bob@x.com>, carol@y.org');
  assert.equal(replyAllCc(source({ to: [{ name: '', address: 'me@mine.gr' }] }), ['me@mine.gr']), '');
});

test('recipient helpers', () => {
  assert.deepEqual(parseAddrs(' a@b.gr; ,Anna <c@d.de>,, '), ['a@b.gr', 'Anna <c@d.de>']);
  // Addresses come out trimmed and in lower case, even when the closing bracket is missing.
  const bare: [string, string][] = [
    ['Anna <A@B.de>', 'a@b.de'],
    [' x@Y.gr ', 'x@y.gr'],
    ['Odd <a@b', 'a@b'],
    ['', ''],
  ];
  for (const [text, expected] of bare) assert.equal(bareAddress(text), expected, text);
  const names: [string, string][] = [
    ['Σοφία Παππά <sofia@aigaiou.gr>', 'Σοφία Παππά'],
    ['"Παππά, Σοφία" <sofia@aigaiou.gr>', 'Παππά, Σοφία'],
    ['<sofia@aigaiou.gr>', ''],
    ['sofia@aigaiou.gr', ''],
  ];
  for (const [text, expected] of names) assert.equal(displayName(text), expected, text);
  assert.equal(textToHtml('a < b\n"c"'), 'a &lt; b<br>&quot;c&quot;');
  // The answered message's own id goes last, and empty entries are dropped. The cast in the next
  // case passes a single string where a list is declared, which must work too.
  assert.deepEqual(replyReferences({ references: ['<r1@x>', ''], messageId: '<m@x>' }), ['<r1@x>', '<m@x>']);
  assert.deepEqual(replyReferences({ references: '<r1@x>' as any, messageId: '' }), ['<r1@x>']);
});

test('signature blocks: text, markup or none', () => {
  assert.equal(signatureBlock({ signature: 'Νίκος\nACME' }), '<div class="sig"><br>Νίκος<br>ACME</div>');
  assert.equal(signatureBlock({ signature: '  <b>N</b>' }), '<div class="sig"><br>  <b>N</b></div>');
  assert.equal(signatureBlock({ signature: '' }), '');
  assert.equal(signatureBlock(undefined), '');
});

test('the AI write instruction keeps the spaces around empty parts', () => {
  assert.equal(
    writeInstruction('φιλικός', '', '', 'ζήτα τιμολόγιο'),
    'Γράψε ένα νέο email (μόνο σώμα, χωρίς θέμα και υπογραφή). Τόνος: φιλικός.   Τι πρέπει να λέει: ζήτα τιμολόγιο',
  );
  assert.match(
    writeInstruction('t', 'Αγγλικά', 'ACME', 'x'),
    /Τόνος: t\. Γλώσσα: Αγγλικά\. Παραλήπτης: πελάτης ACME\. Τι/,
  );
});

// Real-world mail through the real reading path (Dovecot, the fast way and the full way):
// one small fixture per decoding fault seen in public mail collections, each row saying
// what the reader must show; and the list's subject, sender and paperclip must agree with it.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import type { FullMessage } from '../../backend/mail/message.js';
import { syncFolder } from '../../backend/mail/sync.js';
import type { Summary } from '../../backend/mail/summary.js';
import * as corpus from './fixtures/corpus.js';
import * as real from './fixtures/realworld.js';
import { appendAll, direct, imapAccount, readWay, storeAccounts } from './fixtures/setup.js';

const A = 'acct-real';
const LIMIT = { timeout: 60_000 };
let dovecot: DovecotServer | undefined;
let imap: ImapFlow | undefined;
/**
 * Filled in before and read inside the tests. The first maps a fixture name to its UID, the second
 * maps that UID to the summary, so a lookup by name takes two steps.
 */
const uid: Record<string, number> = {};
const listed: Record<string, Summary> = {};

/**
 * What a row expects of the reader. A field left out is not checked, so a row states only what its
 * fixture is about.
 */
interface Shown {
  /** The plain text, line breaks made LF and the ends trimmed. */
  text?: string;
  /** Texts that must all appear in the plain text. */
  textHas?: string[];
  /**
   * A piece that the markup must contain. The whole markup is not compared, since the reader may
   * change what surrounds it.
   */
  htmlHas?: string;
  /** [file name, content type] of every listed attachment, in order. */
  attachments?: Array<[string, string]>;
  subject?: string;
  /**
   * Compared whole and in order. An address may be empty where the header holds a name alone.
   */
  to?: Array<{ address: string; name: string }>;
}

/** Fixture name, its message, what the reader shows; `fastOnly` where the full way is a different reading. */
const ROWS: Array<[string, Buffer, Shown, { fastOnly?: string }?]> = [
  ['a stray byte in UTF-8 Greek', real.strayByte(), { text: real.STRAY_TEXT, attachments: [] }],
  ['unlabelled Latin-1', real.latinUnlabelled(), { text: 'Caf\ufffd cr\ufffdme \ufffd la carte' }],
  // What the Greek repair is for still holds.
  ['windows-1253 Greek under an unknown label', corpus.greekUnknownLabel(), { text: corpus.GREEK }],
  ['windows-1253 Greek labelled utf-8', corpus.greekWrongLabel(), { text: corpus.GREEK }],
  ['ISO-2022-JP', real.iso2022jp(), { text: real.JAPANESE }],
  ['ISO-2022-JP under its alias csISO2022JP', real.csIso2022jp(), { text: real.JAPANESE }],
  ['ISO-2022-KR', real.iso2022kr(), { text: real.KOREAN }],
  ['ISO-2022-CN', real.iso2022cn(), { text: real.CHINESE }],
  [
    'a list footer and an inline fix.patch',
    real.inlineTextParts(),
    { textHas: [real.BODY, real.FOOTER], attachments: [['fix.patch', 'text/plain']] },
    { fastOnly: 'the parser of the full way joins every inline text part into the text' },
  ],
  [
    'a list footer beside markup',
    real.footerBesideMarkup(),
    { htmlHas: real.BODY, attachments: [['attachment.txt', 'text/plain']] },
    { fastOnly: 'the parser of the full way joins the footer into the text' },
  ],
  ['an empty nested multipart before the text', real.emptyFirstPart(), { text: real.BODY, attachments: [] }],
  ['a blank text part before the text', real.blankFirstPart(), { textHas: [real.BODY], attachments: [] }],
  ['Content-Type: text without subtype', real.typeWithoutSubtype(), { text: real.BODY, attachments: [] }],
  [
    'raw UTF-8 headers ending in 0xA0',
    real.rawUtf8Headers(real.NBSP_SUBJECT),
    {
      subject: real.NBSP_SUBJECT,
      to: [
        { address: 'giorgos@example.gr', name: real.NBSP_NAME },
        { address: '', name: real.NBSP_NAME },
      ],
    },
  ],
  [
    'a raw UTF-8 subject ending in an astral character',
    real.rawUtf8Headers(real.NBSP_ASTRAL),
    { subject: real.NBSP_ASTRAL },
  ],
  ['an unterminated boundary quote', real.unterminatedBoundary(), { text: real.BODY }],
  [
    'files that never say attachment',
    real.filesWithoutAttachment(),
    {
      text: real.BODY,
      attachments: [
        ['attachment.asc', 'application/pgp-signature'],
        ['offer.pdf', 'application/pdf'],
        ['attachment.bin', 'application/octet-stream'],
        ['attachment.eml', 'text/rfc822-headers'],
      ],
    },
  ],
];

before(async () => {
  dovecot = await startDovecot();
  storeAccounts(imapAccount(A, 'alice', 'alice-secret', { imapPort: dovecot.imapPort }));
  imap = await direct(dovecot, 'alice', 'alice-secret');
  // Appended in row order, and the UIDs come back in that same order, which is what ties each name
  // to its message by index.
  const uids = await appendAll(
    imap,
    'INBOX',
    ROWS.map(([, message]) => message),
  );
  // Names must be unique: a repeated one would overwrite the UID, and both rows would then read
  // the later message.
  ROWS.forEach(([name], i) => (uid[name] = uids[i]));
  // One sync supplies the summaries for the whole second group. UIDs become text when used as
  // object keys, so a numeric lookup still finds them.
  for (const s of (await syncFolder(A, 'INBOX')).messages) listed[s.uid] = s;
});

after(async () => {
  await imap?.logout().catch(() => {});
  await dovecot?.stop();
});

/**
 * The flag picks the way: true reads through the fast one, false through the full one.
 */
const read = (name: string, fast: boolean) => readWay(A, 'INBOX', uid[name], fast);

/**
 * Mail uses CRLF line ends and often closes with blank lines. Neither matters to the expected
 * texts, so both are evened out before comparing.
 */
const lf = (s: string) => s.replace(/\r\n/g, '\n').trim();

/**
 * Compares one opened message with its row. The fixture name and the way go into each failure
 * text, because the same row runs through this twice.
 */
function check(msg: FullMessage, shown: Shown, what: string): void {
  // Tested against undefined and not for truth, so a row could expect an empty text. An empty
  // subject or htmlHas, by contrast, counts as not given.
  if (shown.text !== undefined) assert.equal(lf(msg.text), shown.text, what);
  for (const part of shown.textHas ?? []) assert.ok(msg.text.includes(part), `${what}: ${JSON.stringify(msg.text)}`);
  if (shown.htmlHas) assert.ok(msg.html.includes(shown.htmlHas), `${what}: ${msg.html}`);
  // An empty list is truthy, so a row with attachments: [] does assert that nothing is offered as
  // a file.
  if (shown.attachments) {
    assert.deepEqual(
      msg.attachments.map((a) => [a.filename, a.contentType]),
      shown.attachments,
      what,
    );
  }
  if (shown.subject) assert.equal(msg.subject, shown.subject, what);
  if (shown.to) assert.deepEqual(msg.to, shown.to, what);
}

describe('real-world mail, the fast way and the full way', LIMIT, () => {
  // The loop runs while tests are being registered, before any UID exists. The lookups therefore
  // have to sit inside the test bodies, which run after the before hook.
  for (const [name, , shown, only] of ROWS) {
    test(name, async () => {
      check(await read(name, true), shown, `${name}, fast way`);
      // For a row marked fastOnly the full way gives another valid reading, so only the fast one
      // is held to the row. The reason text itself is not printed.
      if (!only?.fastOnly) check(await read(name, false), shown, `${name}, full way`);
    });
  }
});

describe("the list's subject, sender, recipients and paperclip agree with the reader", LIMIT, () => {
  for (const [name] of ROWS) {
    test(name, async () => {
      const summary = listed[uid[name]];
      // The fast way is used for every row here, including those marked fastOnly, because the list
      // is compared with that reading.
      const msg = await read(name, true);
      assert.equal(msg.subject, summary.subject);
      // The reader gives a list of senders and the summary a single one. A message without a From
      // header is taken as an empty address and name, so the two shapes can be compared.
      assert.deepEqual(msg.from[0] ?? { address: '', name: '' }, summary.from);
      // Only the display names are compared, in order, which also makes the number of recipients
      // agree.
      assert.deepEqual(
        msg.to.map((a) => a.name),
        summary.to.map((a) => a.name),
      );
      // The summary knows this without the message being opened, so the paperclip must match
      // whether the reader offers at least one file.
      assert.equal(summary.hasAttachments, msg.attachments.length > 0, 'paperclip');
    });
  }
});

/*
 * Reads messages from a local Dovecot through the backend and its channel handlers, and checks
 * text, headers, attachments, flags and the files handed to the system. The messages are appended
 * once, over a direct connection, and the tests find them by name in a shared table of UIDs. The
 * backend goes through a proxy that counts bytes. Reading has a fast way, which asks the server
 * for the body structure, and a full way without it; a shared switch selects between them, so
 * tests that flip it also clear the message cache and set it back.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { htmlOfSize, makeMessage } from '../harness/seed.js';
import { TEST_ROOT } from '../harness/env.js';
import { __paths } from '../../backend/host/index.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/mail.js';
import { clearMessageCache, getMessage, READING, TOO_COMPLEX } from '../../backend/mail/message.js';
import { getRaw } from '../../backend/mail/actions.js';
import { getAllAttachments, getAttachment, getAttachments } from '../../backend/mail/attachments.js';
import * as corpus from './fixtures/corpus.js';
import { appendAll, changeFlags, direct, flagsOf, imapAccount, storeAccounts } from './fixtures/setup.js';

const NATIVE_LOG = join(TEST_ROOT, 'native.log');
// Static imports have been evaluated before this assignment, so it reaches code that looks the
// variable up later, when a command is run.
process.env.PRL_NATIVE_LOG = NATIVE_LOG;

const A = 'acct-read';
let dovecot: DovecotServer;
let proxy: TestProxy;
let imap: ImapFlow;
/**
 * Filled by the before hook: the name of a seeded message to its UID in the inbox.
 */
const uid: Record<string, number> = {};
const BIG = corpus.bigBlob(20 * 1024 * 1024);
// Above the parser's limit of parts, so the full way must refuse in Greek while the fast way reads it.
const HOSTILE_PARTS = 1500;
const SPLIT_SUBJECT = 'Καλημέρα';
/**
 * An encoded word that decodes to something looking like an address. It must come out as a display
 * name and never as the sender's address.
 */
const MASKED = `=?utf-8?b?${Buffer.from('ceo@bank.example').toString('base64')}?=`;
/** name, Subject, From, the subject and sender that must come out. */
const HEADER_CASES: Array<[string, string, string, string, { name: string; address: string }]> = [
  [
    'splitBase64',
    corpus.splitWords(SPLIT_SUBJECT, 'B'),
    'a@example.gr',
    SPLIT_SUBJECT,
    { name: '', address: 'a@example.gr' },
  ],
  [
    'splitQuoted',
    corpus.splitWords(SPLIT_SUBJECT, 'Q'),
    'a@example.gr',
    SPLIT_SUBJECT,
    { name: '', address: 'a@example.gr' },
  ],
  [
    'maskedName',
    'masked',
    `${MASKED} <bad@evil.example>`,
    'masked',
    { name: 'ceo@bank.example', address: 'bad@evil.example' },
  ],
  ['maskedAlone', 'alone', MASKED, 'alone', { name: 'ceo@bank.example', address: '' }],
  [
    'nulName',
    'nul',
    `=?utf-8?b?${Buffer.from('ceo@bank.example\0').toString('base64')}?= <bad@evil.example>`,
    'nul',
    { name: 'ceo@bank.example\0', address: 'bad@evil.example' },
  ],
];

/**
 * The arguments are typed unknown on purpose, so tests can pass values of the wrong type and see
 * the handler's answer to them.
 */
async function call(name: ChannelName, ...args: unknown[]) {
  return callChannel(channels, name, args);
}

/**
 * The log holds one JSON object per line. Until a command has been logged there may be no file,
 * which reads as an empty list, and the filter drops the empty string after the last line break.
 */
function nativeLines(): Array<{ command: string; payload: any }> {
  if (!existsSync(NATIVE_LOG)) return [];
  return readFileSync(NATIVE_LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

before(async () => {
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  // The account points at the proxy while the direct connection goes to Dovecot, so the tests' own
  // flag changes and appends do not count as backend traffic.
  storeAccounts(imapAccount(A, 'alice', 'alice-secret', { imapPort: proxy.port }));
  imap = await direct(dovecot, 'alice', 'alice-secret');
  // The keys are the names used in the uid table, and the header cases add one message per row
  // under its own name.
  const messages: Record<string, Buffer> = {
    cp1253: corpus.greekCp1253(),
    unknown: corpus.greekUnknownLabel(),
    wrong: corpus.greekWrongLabel(),
    meta: corpus.greekMetaHtml(),
    flowed: corpus.flowed(),
    nested: corpus.nested(),
    big: await makeMessage({
      subject: 'Μεγάλο συνημμένο',
      html: htmlOfSize(50 * 1024),
      attachments: [{ filename: 'archive.bin', content: BIG, contentType: 'application/octet-stream' }],
    }),
    twoPdfs: await makeMessage({
      subject: 'Re: Τιμολόγιο',
      text: 'δύο αρχεία',
      attachments: [
        { filename: 'a.pdf', content: corpus.PDF, contentType: 'application/pdf' },
        { filename: 'a.pdf', content: Buffer.from('second'), contentType: 'application/pdf' },
      ],
    }),
    onePdf: await makeMessage({
      subject: 'Re: Offer',
      text: 'ένα αρχείο',
      attachments: [{ filename: 'offer.pdf', content: corpus.PDF, contentType: 'application/pdf' }],
    }),
    splitMarkup: corpus.splitMarkup(),
    names: corpus.conflictingNames(),
    hostile: corpus.hostile(HOSTILE_PARTS),
    ...Object.fromEntries(HEADER_CASES.map(([name, subject, from]) => [name, corpus.trickyHeaders(subject, from)])),
    offerTwo: await makeMessage({
      subject: 'Re: Offer',
      text: 'δύο',
      attachments: [
        { filename: 'x/y.pdf', content: corpus.PDF, contentType: 'application/pdf' },
        { filename: '..', content: Buffer.from('dots'), contentType: 'application/pdf' },
      ],
    }),
  };
  const names = Object.keys(messages);
  const uids = await appendAll(imap, 'INBOX', Object.values(messages));
  // Relies on keys and values of the object coming in the same order and on the UIDs being
  // returned in the order of appending.
  names.forEach((n, i) => (uid[n] = uids[i]));
});

after(async () => {
  await imap?.logout().catch(() => {});
  await proxy?.stop();
  await dovecot?.stop();
});

describe('reading', () => {
  test('text parts are decoded with their charset, aliases, meta tags and the Greek repair', async () => {
    const rows: Array<[string, 'text' | 'html', string]> = [
      ['cp1253', 'text', corpus.GREEK],
      ['unknown', 'text', corpus.GREEK],
      ['wrong', 'text', corpus.GREEK],
      ['meta', 'html', corpus.GREEK],
      ['flowed', 'text', corpus.FLOWED_JOINED],
    ];
    for (const [name, field, expected] of rows) {
      const msg = await getMessage(A, 'INBOX', uid[name]);
      // The full flag marks a record read by the full way, so a silent fall back to it fails here
      // even when the text is right.
      assert.ok(!msg.full, `${name} read the fast way`);
      assert.ok(msg[field].includes(expected), `${name}: ${msg[field].slice(0, 120)}`);
    }
    const single = await getMessage(A, 'INBOX', uid.cp1253);
    assert.equal(single.subject, corpus.GREEK_SUBJECT);
    assert.deepEqual(single.from, [{ address: 'maria@example.gr', name: 'Μαρία Π.' }]);
    assert.equal(single.date, '2025-03-04T08:00:00.000Z');
    // Nothing in the test sets the flag, so \Seen on the server is the result of opening the
    // message.
    assert.deepEqual(await flagsOf(imap, 'INBOX', uid.cp1253), ['\\Seen']);
  });

  test('a nested message lists its attachments and shows only the images its markup uses', async () => {
    const msg = await getMessage(A, 'INBOX', uid.nested);
    assert.ok(msg.text.includes(corpus.GREEK), 'iso-8859-7 quoted-printable text');
    assert.ok(msg.html.includes(corpus.GREEK), 'base64 markup');
    assert.equal(msg.subject, 'Fwd: Προσφορά');
    // The message carries a second image that its markup does not refer to. That one is not shown
    // inline but is listed further down as the attachment image.png.
    assert.deepEqual(
      msg.inlineImages.map((i) => i.cid),
      ['logo@parula.test'],
    );
    assert.equal(msg.inlineImages[0].dataUrl, `data:image/png;base64,${corpus.PNG.toString('base64')}`);
    const listed = msg.attachments.map((a) => [a.filename, a.contentType]);
    assert.deepEqual(listed, [
      ['attachment.pdf', 'application/pdf'],
      ['attachment.svgxm', 'image/svg+xml'],
      [corpus.NAME_2231, 'application/pdf'],
      [corpus.NAME_2047, 'text/plain'],
      [`${corpus.FORWARDED_SUBJECT}.eml`, 'message/rfc822'],
      ['image.png', 'image/png'],
    ]);
    for (const a of msg.attachments) {
      // In the fast way the index is the part number itself, which lets a single part be fetched
      // later. The full way counts n0, n1 and so on.
      assert.equal(a.index, a.part);
      assert.ok(a.size > 0, `${a.filename} has a size`);
    }
    const pdf = msg.attachments.find((a) => a.filename === 'attachment.pdf')!;
    // The size is an estimate, the file not having been downloaded yet, so a few bytes of
    // difference are allowed.
    assert.ok(Math.abs(pdf.size - corpus.PDF.length) <= 4, `estimated ${pdf.size} for ${corpus.PDF.length}`);

    const unusedImage = msg.attachments.find((a) => a.filename === 'image.png')!;
    // Files come back in the order asked for, here the reverse of the list. 'n0' belongs to the
    // full way's numbering and '99' does not exist; both are passed over without an error.
    const files = await getAttachments(A, 'INBOX', uid.nested, [unusedImage.index, pdf.index, 'n0', '99']);
    assert.deepEqual(
      files.map((f) => f.filename),
      ['image.png', 'attachment.pdf'],
    );
    assert.ok(files[0].content.equals(corpus.PNG));
    assert.ok(files[1].content.equals(corpus.PDF));
    const eml = await getAttachment(
      A,
      'INBOX',
      uid.nested,
      msg.attachments.find((a) => a.contentType === 'message/rfc822')!.index,
    );
    assert.ok(eml.content.toString('utf8').includes('Κείμενο του προωθημένου μηνύματος'));
  });

  test('without a body structure the message is read and its attachments fetched the full way', async () => {
    // Earlier tests have opened this message the fast way, and a remembered record would answer
    // without trying the other one.
    clearMessageCache();
    READING.askStructure = false;
    try {
      const msg = await getMessage(A, 'INBOX', uid.nested);
      assert.equal(msg.full, true);
      assert.ok(msg.text.includes(corpus.GREEK));
      // The full way lists both images as inline, the unused one included, unlike the fast way
      // above.
      assert.deepEqual(msg.inlineImages.map((i) => i.cid).sort(), ['logo@parula.test', 'unused@parula.test']);
      assert.deepEqual(
        msg.attachments.map((a) => a.index),
        msg.attachments.map((_, i) => `n${i}`),
      );
      const named = msg.attachments.find((a) => a.filename === corpus.NAME_2231)!;
      // An index of the n form has to find the same file again, which depends on the attachments
      // being numbered alike when listed and when fetched.
      const file = await getAttachment(A, 'INBOX', uid.nested, named.index);
      assert.ok(file.content.equals(corpus.PDF));
      const all = await getAllAttachments(A, 'INBOX', uid.nested);
      assert.equal(all.length, msg.attachments.length);
    } finally {
      READING.askStructure = true;
      // Records left from this test carry n indexes, while later tests expect part numbers.
      clearMessageCache();
    }
  });

  test('opening a message with a 20 MB attachment downloads under 100 KB; the attachment then comes whole', async () => {
    await getMessage(A, 'INBOX', uid.cp1253); // the pooled connection is open and logged in
    proxy.resetCounters();
    const msg = await getMessage(A, 'INBOX', uid.big);
    const opened = proxy.bytesFromServer;
    // The markup is 51,200 bytes, about 70,000 if sent as base64 with line breaks, so it fits
    // under 102,400 while even a small share of the 20 MB file would not. The next check makes
    // sure that the low count does not come from markup cut short.
    assert.ok(opened < 100 * 1024, `opening read ${opened} bytes`);
    assert.ok(Buffer.byteLength(msg.html) >= 50 * 1024, `markup of ${msg.html.length}`);
    const [att] = msg.attachments;
    assert.equal(att.filename, 'archive.bin');
    // Two percent of 20,971,520 bytes is about 419,000, the room given to the estimate.
    assert.ok(Math.abs(att.size - BIG.length) / BIG.length < 0.02, `estimate ${att.size}`);
    const file = await getAttachment(A, 'INBOX', uid.big, att.index);
    assert.equal(file.content.length, BIG.length);
    assert.ok(file.content.equals(BIG), 'byte-exact');
  });

  test('reopening answers from memory and still marks the message seen', async () => {
    const first = await getMessage(A, 'INBOX', uid.meta);
    // Takes \Seen away through the other connection, so that finding it again can only be the work
    // of the second opening.
    await changeFlags(imap, 'INBOX', uid.meta, ['\\Seen'], false);
    proxy.resetCounters();
    const again = await getMessage(A, 'INBOX', uid.meta);
    // Strict equality on objects compares identity: the second call returns the very same record,
    // so callers share it and a change to it would be seen by the others.
    assert.equal(again, first);
    // The flag may be set after the record has been returned, so the server is asked up to 50
    // times, 20 ms apart, for about a second in all.
    for (let i = 0; i < 50 && !(await flagsOf(imap, 'INBOX', uid.meta)).includes('\\Seen'); i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await flagsOf(imap, 'INBOX', uid.meta), ['\\Seen']);
  });

  test('a message that arrived after the folder was selected still opens', async () => {
    await getMessage(A, 'INBOX', uid.flowed);
    // Appended over the direct connection after the backend has read from the inbox, so its own
    // session may not have heard of the new UID yet.
    const [late] = await appendAll(imap, 'INBOX', [corpus.flowed()]);
    const msg = await getMessage(A, 'INBOX', late);
    assert.ok(msg.text.includes(corpus.FLOWED_JOINED));
  });

  test('the raw message comes with its flags and internal date', async () => {
    const raw = await getRaw(A, 'INBOX', uid.flowed);
    assert.ok(raw.raw.toString('latin1').includes('format=flowed'));
    // Holds because earlier tests have opened this message; run alone, this test would depend on
    // how the raw read treats flags.
    assert.ok(raw.flags.includes('\\Seen'));
    // The server alone manages \Recent and a client cannot store it, so it must not be among flags
    // meant to go with a copy.
    assert.ok(!raw.flags.some((f) => f.toLowerCase() === '\\recent'));
    assert.ok(raw.date instanceof Date);
    // An unknown UID gives an empty message with no flags here, where mail:get answers with an
    // error for the same UID.
    const gone = await getRaw(A, 'INBOX', 999_999);
    assert.equal(gone.raw.length, 0);
    assert.deepEqual(gone.flags, []);
  });
});

/** Reads one message the fast way and the full way. */
async function bothWays(name: string): Promise<Array<[string, Awaited<ReturnType<typeof getMessage>> | Error]>> {
  const out: Array<[string, Awaited<ReturnType<typeof getMessage>> | Error]> = [];
  for (const fast of [true, false]) {
    // Cleared before each pass, or the second would be answered by the record of the first and the
    // full way never tried.
    clearMessageCache();
    READING.askStructure = fast;
    try {
      // A failure is kept as the result and not thrown, since one way may refuse a message that
      // the other reads. Callers have to tell the two apart, mostly through read().
      out.push([
        `${name}, ${fast ? 'fast' : 'full'} way`,
        await getMessage(A, 'INBOX', uid[name]).catch((e: Error) => e),
      ]);
    } finally {
      READING.askStructure = true;
      clearMessageCache();
    }
  }
  return out;
}

function read(result: Awaited<ReturnType<typeof getMessage>> | Error, what: string) {
  // assert.fail never returns, so past this line the type is narrowed to the record.
  if (result instanceof Error) assert.fail(`${what}: ${result.message}`);
  return result;
}

describe('hostile and tricky messages', () => {
  test('each markup part stands alone: the plain part between two never ends up inside the markup', async () => {
    // The plain part between the two markup parts holds the secret text. Joining the parts into
    // one document could let unclosed markup in the first swallow it, so both ways are checked for
    // its absence.
    for (const [what, got] of await bothWays('splitMarkup')) {
      const msg = read(got, what);
      assert.ok(msg.html.includes('<p>Hello</p>'), `${what}: ${msg.html}`);
      assert.ok(!msg.html.includes(corpus.SECRET), `${what}: ${msg.html}`);
    }
  });

  test('the RFC 2231 file name wins over the plain one, whole or in continuations', async () => {
    for (const [what, got] of await bothWays('names')) {
      // Two attachments, both expected under the same name: one gives the RFC 2231 name in one
      // piece, the other in numbered continuations.
      assert.deepEqual(
        read(got, what).attachments.map((a) => a.filename),
        [corpus.RIGHT_NAME, corpus.RIGHT_NAME],
        what,
      );
    }
  });

  test('split encoded words join into whole characters; names that decode to an address stay names', async () => {
    // The raw Subject and From are skipped, having been used for seeding. A Greek letter takes two
    // bytes in UTF-8, so when a split falls between them the bytes must be joined before decoding.
    // In the maskedAlone row the decoded text is a name and the address stays empty.
    for (const [name, , , subject, sender] of HEADER_CASES) {
      for (const [what, got] of await bothWays(name)) {
        const msg = read(got, what);
        assert.equal(msg.subject, subject, what);
        assert.deepEqual(msg.from, [sender], what);
      }
    }
  });

  test('thousands of parts, a huge header, 5000 references to one image and a __proto__ header', async () => {
    const started = Date.now();
    // The label of the second result is not needed. The first is the record of the fast way, the
    // second the error of the full way.
    const [[fastWhat, fast], [, full]] = await bothWays('hostile');
    const msg = read(fast, fastWhat);
    assert.equal(msg.inlineImages.length, 1);
    // Of 1500 images the markup refers to one, however often it does so, which leaves 1499 to be
    // listed as files.
    assert.equal(msg.attachments.length, HOSTILE_PARTS - 1, 'the unused images are offered as files');
    assert.equal((full as Error).message, TOO_COMPLEX);
    assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms`);
    // A header named __proto__ written into a plain object by assignment could reach the prototype
    // that objects share; a fresh empty object would then show the property.
    assert.equal(({} as Record<string, unknown>).polluted, undefined, 'no prototype was touched');
  });
});

describe('channels', () => {
  test('bad input answers a Greek error and touches nothing', async () => {
    // The rows separate malformed input from well-formed input that matches nothing: '../x' is
    // refused as invalid, while '42' is a proper index and is reported as not found. The object
    // with toString set to 1 throws a TypeError when converted to a string, so it has to be
    // refused by its type first.
    const rows: Array<[ChannelName, unknown[], RegExp]> = [
      ['mail:get', [A, 'INBOX', 'abc'], /^Μη έγκυρα δεδομένα: uid$/],
      ['mail:get', [A, 'INBOX', -3], /^Μη έγκυρα δεδομένα/],
      ['mail:get', [A, '', 1], /^Μη έγκυρα δεδομένα: φάκελος$/],
      ['mail:get', ['nobody', 'INBOX', 1], /^Ο λογαριασμός δεν βρέθηκε$/],
      ['mail:get', [A, 'Δεν υπάρχει', 1], /^Ο φάκελος «Δεν υπάρχει» δεν βρέθηκε$/],
      ['mail:get', [A, 'INBOX', 999_999], /^Το μήνυμα δεν βρέθηκε \(ίσως μετακινήθηκε\)$/],
      ['mail:openAttachment', [A, 'INBOX', uid.nested, '42'], /^Το συνημμένο δεν βρέθηκε$/],
      ['mail:openAttachment', [A, 'INBOX', uid.nested, '../x'], /^Μη έγκυρα δεδομένα: συνημμένο$/],
      ['mail:saveAttachment', [A, 'INBOX', uid.nested, { toString: 1 }], /^Μη έγκυρα δεδομένα: συνημμένο$/],
    ];
    for (const [name, args, expected] of rows) {
      const answer = await call(name, ...args);
      assert.equal(answer.ok, false, `${name} ${JSON.stringify(args)}`);
      assert.match((answer as { error: string }).error, expected, `${name} ${JSON.stringify(args)}`);
    }
  });

  test('opening an attachment hands a cleaned temporary copy to the system', async () => {
    const msg = await getMessage(A, 'INBOX', uid.offerTwo);
    const answer = await call('mail:openAttachment', A, 'INBOX', uid.offerTwo, msg.attachments[0].index);
    assert.equal(answer.ok, true);
    const path = (answer as { data: string }).data;
    // The attachment is called 'x/y.pdf'. Its slash becomes an underscore, so the name stays one
    // path segment and the file lands right inside its own parula- directory under the temporary
    // folder.
    assert.equal(basename(path), 'x_y.pdf');
    assert.match(basename(dirname(path)), /^parula-/);
    assert.equal(dirname(dirname(path)), tmpdir());
    assert.ok(readFileSync(path).equals(corpus.PDF));
    // Other tests log to the same file, so the last open command is the one to look at.
    assert.deepEqual(
      nativeLines()
        .filter((l) => l.command === 'open')
        .at(-1)!.payload,
      { target: path },
    );
    // The copy is left on disk after opening, since the program showing it may still need it, and
    // the test has to remove it.
    rmSync(dirname(path), { recursive: true });
  });

  test('saved attachments reach the downloads through the shell, which never replaces a file', async () => {
    const first = await call('mail:saveAllAttachments', A, 'INBOX', uid.twoPdfs, 'Re: Τιμολόγιο');
    // The folder is the subject without its reply prefix. Both attachments are called a.pdf, so
    // the first call writes a.pdf and "a (1).pdf", and the second call adds "a (2).pdf" and "a
    // (3).pdf".
    assert.deepEqual(first, { ok: true, data: { dir: 'Λήψεις/Parula/Τιμολόγιο', count: 2 } });
    await call('mail:saveAllAttachments', A, 'INBOX', uid.twoPdfs, 'Re: Τιμολόγιο');
    assert.deepEqual(readdirSync(join(__paths.DOWNLOADS, 'Τιμολόγιο')).sort(), [
      'a (1).pdf',
      'a (2).pdf',
      'a (3).pdf',
      'a.pdf',
    ]);
    // Names from a message can never climb out of the downloads folder.
    const hostile = await call('mail:saveAllAttachments', A, 'INBOX', uid.offerTwo, '..');
    // A subject of '..' turns into the folder '_..', and the attachment named '..' gets the same
    // prefix, so neither is read as the parent directory.
    assert.deepEqual(hostile, { ok: true, data: { dir: 'Λήψεις/Parula/_..', count: 2 } });
    assert.deepEqual(readdirSync(join(__paths.DOWNLOADS, '_..')).sort(), ['_..', 'x_y.pdf']);
    // Part '2' is the PDF, the text being part 1.
    const single = await call('mail:saveAttachment', A, 'INBOX', uid.onePdf, '2');
    assert.deepEqual(single, { ok: true, data: 'Λήψεις/offer.pdf' });
    assert.ok(readFileSync(join(__paths.DOWNLOADS, 'offer.pdf')).equals(corpus.PDF));
  });

  test('attachments go to the shell with the folder rule of the subject', async () => {
    const one = await call('mail:saveAllAttachments', A, 'INBOX', uid.onePdf, 'Re: Offer');
    // One attachment gets no folder of its own, so the subject is not used; two attachments, in
    // the next call, go into a folder named after it.
    assert.deepEqual(one, { ok: true, data: { dir: 'Λήψεις/Parula', count: 1 } });
    const two = await call('mail:saveAllAttachments', A, 'INBOX', uid.offerTwo, 'Re: Offer');
    assert.deepEqual(two, { ok: true, data: { dir: 'Λήψεις/Parula/Offer', count: 2 } });
    const saves = nativeLines().filter((l) => l.command === 'saveToDownloads');
    // The last two entries belong to the two calls above. The shell receives an empty dir for the
    // single file and the bare folder name for the pair, without the visible path that the answer
    // shows.
    assert.equal(saves.at(-2)!.payload.dir, '');
    assert.equal(saves.at(-1)!.payload.dir, 'Offer');
    assert.deepEqual(
      saves.at(-1)!.payload.files.map((f: { name: string }) => f.name),
      ['x_y.pdf', '_..'],
    );
    // On a computer sharing leaves two entries in the log, shareFile with the path of the copy and
    // then open for its folder, which is why the share is searched for and the open is expected
    // last.
    const shared = await call('mail:shareAttachment', A, 'INBOX', uid.onePdf, '2');
    assert.deepEqual(shared, { ok: true, data: true });
    const share = nativeLines()
      .filter((l) => l.command === 'shareFile')
      .at(-1)!;
    assert.ok(readFileSync(share.payload.path).equals(corpus.PDF));
    // A computer has no share sheet: the folder holding the file is what opens.
    assert.deepEqual(nativeLines().at(-1), { command: 'open', payload: { target: dirname(share.payload.path) } });
  });

  test('sharing on a computer where nothing can open the folder fails in Greek', async () => {
    // The environment belongs to the whole process, so both variables are kept for the finally
    // block.
    const saved = { PATH: process.env.PATH, PRL_NO_OPEN: process.env.PRL_NO_OPEN };
    // A PATH that leads to no programs means the one that would open the folder cannot be found.
    // PRL_NO_OPEN is removed as well, so that its setting does not decide the outcome.
    process.env.PATH = join(TEST_ROOT, 'no-programs');
    delete process.env.PRL_NO_OPEN;
    try {
      const shared = await call('mail:shareAttachment', A, 'INBOX', uid.onePdf, '2');
      assert.deepEqual(shared, { ok: false, error: 'Δεν ήταν δυνατό να ανοίξει ο φάκελος με το αρχείο' });
    } finally {
      Object.assign(process.env, saved);
    }
  });
});

/*
 * Runs the preview code against a real Dovecot server: first the pure text function, then the
 * background pass that fetches previews after a folder sync. Mail is appended over a separate IMAP
 * connection, so the code under test meets it as mail that arrived from elsewhere. A pass test
 * calls syncFolder, waits on previewsIdle, and then reads the folder cache, because the sync
 * answer itself comes before the previews. The tests share one server, its mailboxes, the cache
 * and the preview setting, so a test that changes the setting has to put it back.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import iconv from 'iconv-lite';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage } from '../harness/seed.js';
import { __ui } from '../../backend/host/index.js';
import { channels as appChannels } from '../../backend/main/channels/app.js';
import { envelope } from '../../backend/main/envelope.js';
import { storeCache } from '../../backend/mail/cachefile.js';
import { PREVIEW, PREVIEW_EVENT, previewText, previewsIdle } from '../../backend/mail/preview.js';
import { forgetLastSync, readCache, syncFolder } from '../../backend/mail/sync.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';

const LIMIT = { timeout: 60_000 };
let dovecot: DovecotServer | undefined;
let proxy: TestProxy | undefined;
let alice: ImapFlow | undefined;
const ACC = 'prev-alice';
const WATCHED = 'prev-watched';
let serial = 0;

/**
 * The sentence is 54 characters, 97 bytes in UTF-8; 80 repeats make 4,320 characters and 7,760
 * bytes. That is well past a 2 KB read even before transfer encoding, so the pass sees a truncated
 * part.
 */
const LONG_GREEK = 'Καλημέρα σας, σας στέλνουμε την προσφορά για το έργο. '.repeat(80);

/**
 * Needs the connection opened in before(). It awaits raw itself, so callers can hand over the
 * result of makeMessage directly.
 */
async function put(folder: string, raw: Buffer | Promise<Buffer>): Promise<number> {
  return ((await alice!.append(folder, await raw, [])) as { uid: number }).uid;
}

/** A message whose only text part is in windows-1253, declared under a legacy spelling. */
function legacyGreek(): Buffer {
  // The counter makes the subject unique, and a test finds the message again through the current
  // value of serial. Header and body are encoded separately: the header is plain ASCII, while the
  // body needs iconv because Buffer has no windows-1253 encoding.
  const head =
    `From: a@example.test\r\nTo: alice@example.test\r\nSubject: legacy ${++serial}\r\n` +
    'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=cp1253\r\nContent-Transfer-Encoding: 8bit\r\n\r\n';
  return Buffer.concat([
    Buffer.from(head, 'latin1'),
    iconv.encode('Αγαπητέ πελάτη, η παραγγελία στάλθηκε.\r\n', 'windows-1253'),
  ]);
}

/**
 * Keyed by subject, so subjects within a folder must differ: of two equal ones, the later
 * message's preview would win.
 */
function previews(folder: string): Map<string, string | undefined> {
  return new Map(readCache(ACC, folder).messages.map((m) => [m.subject, m.preview]));
}

before(async () => {
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  // The proxy carries the second account's traffic alone, which keeps its byte counter free of
  // what the first account and the direct connections do.
  storeAccounts(
    imapAccount(ACC, 'alice', 'alice-secret', { imapPort: dovecot.imapPort }),
    imapAccount(WATCHED, 'bob', 'bob-secret', { imapPort: proxy.port }),
  );
  alice = await direct(dovecot, 'alice', 'alice-secret');
  await alice.list();
}, LIMIT);

// Setup may have failed halfway, hence the optional calls. A failed logout is swallowed so that
// both servers are still stopped.
after(async () => {
  await alice?.logout().catch(() => {});
  await Promise.all([dovecot?.stop(), proxy?.stop()]);
}, LIMIT);

describe('the preview text', LIMIT, () => {
  test('quotes, attributions and signatures are left out; whitespace is folded; long text is cut', () => {
    // 60 words of four letters and a space, trimmed to 299 characters. The expected cut is at the
    // last space at or before PREVIEW.LENGTH. With a limit of 12, for example, the spaces are at
    // 4, 9 and 14, so the text would end after index 9's word: two words and the ellipsis.
    const long = 'λέξη '.repeat(60).trim();
    const rows: Array<[string, string]> = [
      ['Γεια σου,\n\n  τα λέμε   αύριο.\t', 'Γεια σου, τα λέμε αύριο.'],
      ['Εντάξει.\n> Θα έρθεις;\n>> Ίσως', 'Εντάξει.'],
      ['Ναι.\n\nOn Mon, 3 Feb 2025 at 10:00, Bob <bob@example.test> wrote:\n> ερώτηση', 'Ναι.'],
      ['Ναι.\nOn Mon, 3 Feb 2025 at 10:00, Bob Example\n<bob@example.test> wrote:\nπαλιό', 'Ναι.'],
      ['Σύμφωνοι.\nΣτις 3/2/2025 10:00 π.μ., ο/η Νίκος έγραψε:\nπαλιό', 'Σύμφωνοι.'],
      ['Δες παρακάτω.\n-----Original Message-----\nFrom: x', 'Δες παρακάτω.'],
      ['Ευχαριστώ\n-- \nΝίκος Παπαδόπουλος\nτηλ. 210', 'Ευχαριστώ'],
      [long, `${long.slice(0, long.lastIndexOf(' ', PREVIEW.LENGTH))}…`],
      ['', ''],
    ];
    for (const [input, expected] of rows) assert.equal(previewText(input), expected, input);
  });
});

describe('the preview pass', LIMIT, () => {
  test('previews come after the answer, from at most 2 KB of the first text part of each message', async () => {
    // In quoted-printable UTF-8 a Greek letter takes six bytes (=CE=9A for Κ), so 2 KB holds at
    // most 341 letters; the same 2 KB of base64 decodes to 1,536 bytes. Both must still yield the
    // same preview.
    await put('INBOX', makeMessage({ subject: 'qp', text: `${LONG_GREEK}\r\n`, textEncoding: 'quoted-printable' }));
    await put('INBOX', makeMessage({ subject: 'b64', text: `${LONG_GREEK}\r\n`, textEncoding: 'base64' }));
    await put(
      'INBOX',
      makeMessage({
        subject: 'html',
        html: '<html><head><style>p{color:red}</style></head><body><p>Νέα <b>προϊόντα</b> &amp; <a href="https://shop.example.test/x">προσφορές</a></p></body></html>',
      }),
    );
    await put(
      'INBOX',
      makeMessage({ subject: 'reply', text: 'Σύμφωνοι, την Πέμπτη.\r\n\r\n> Μπορείς την Πέμπτη;\r\n' }),
    );
    await put(
      'INBOX',
      makeMessage({
        subject: 'file only',
        text: '',
        attachments: [{ filename: 'a.pdf', size: 40_000, contentType: 'application/pdf' }],
      }),
    );
    await put('INBOX', legacyGreek());

    const frames: string[] = [];
    const socket = { send: (frame: string) => frames.push(frame) } as unknown as Parameters<typeof __ui.sockets.add>[0];
    __ui.sockets.add(socket);
    try {
      const answer = await syncFolder(ACC, 'INBOX');
      assert.ok(answer.messages.length >= 6);
      assert.ok(
        answer.messages.every((m) => m.preview === undefined),
        'the answer does not wait for the previews',
      );
      await previewsIdle(ACC, 'INBOX');
    } finally {
      __ui.sockets.delete(socket);
    }
    const got = previews('INBOX');
    const start = (t: string) => `${t.slice(0, t.lastIndexOf(' ', PREVIEW.LENGTH))}…`;
    assert.equal(got.get('qp'), start(LONG_GREEK));
    assert.equal(got.get('b64'), start(LONG_GREEK));
    assert.equal(got.get('html'), 'Νέα προϊόντα & προσφορές');
    assert.equal(got.get('reply'), 'Σύμφωνοι, την Πέμπτη.');
    // An empty string, not undefined: the message was looked at and has no text to show.
    assert.equal(got.get('file only'), '');
    assert.equal(got.get(`legacy ${serial}`), 'Αγαπητέ πελάτη, η παραγγελία στάλθηκε.');
    // Asked again at once, as a page that opens then does: its list carries the texts the pass wrote.
    const again = await syncFolder(ACC, 'INBOX');
    assert.deepEqual(new Map(again.messages.map((m) => [m.subject, m.preview])), got);

    const events = frames.map((f) => JSON.parse(f)).filter((f) => f.channel === PREVIEW_EVENT);
    // Flattened over all events, so the check holds whether the pass announces its previews in one
    // batch or several.
    const announced = new Map(
      events.flatMap((e) => e.data.previews.map((p: { uid: number; preview: string }) => [p.uid, p.preview])),
    );
    for (const m of readCache(ACC, 'INBOX').messages) assert.equal(announced.get(m.uid), m.preview, m.subject);
    assert.ok(events.every((e) => e.data.accountId === ACC && e.data.folder === 'INBOX'));
  });

  test('messages of 200 KB cost the pass a 2 KB read each', async () => {
    // The large messages go straight to Dovecot, so uploading them does not touch the proxy's
    // counters.
    const bob = await direct(dovecot!, 'bob', 'bob-secret');
    try {
      await bob.mailboxCreate('Big');
      for (let i = 0; i < 3; i++)
        await bob.append('Big', await makeMessage({ subject: `big ${i}`, text: LONG_GREEK.repeat(50) }), []);
    } finally {
      await bob.logout().catch(() => {});
    }
    proxy!.resetCounters();
    const answer = await syncFolder(WATCHED, 'Big');
    await previewsIdle(WATCHED, 'Big');
    assert.equal(answer.messages.length, 3);
    assert.ok(readCache(WATCHED, 'Big').messages.every((m) => m.preview?.startsWith('Καλημέρα σας')));
    // Log-in, folder list, summaries and previews together; the bodies alone are 600 KB.
    assert.ok(proxy!.bytesFromServer < 40_000, `${proxy!.bytesFromServer} bytes read`);
  });

  test('nothing is read in Junk, nor with the setting off', async () => {
    await put('Junk', makeMessage({ subject: 'spam', text: 'Κερδίσατε!' }));
    await syncFolder(ACC, 'Junk');
    await previewsIdle(ACC, 'Junk');
    assert.equal(previews('Junk').get('spam'), undefined);

    // The envelope turns a thrown refusal into an answer with ok false, so a rejected value can be
    // asserted like an accepted one.
    const save = (value: unknown) => envelope(() => appChannels['settings:save']({ showPreview: value }));
    assert.equal((await save('όχι')).ok, false, 'only true or false');
    assert.equal((await save(false)).ok, true);
    try {
      await put('INBOX', makeMessage({ subject: 'off', text: 'Δεν διαβάζεται' }));
      // Makes the next sync look at the server again instead of relying on the one just made for
      // this folder.
      forgetLastSync(ACC, 'INBOX');
      await syncFolder(ACC, 'INBOX');
      await previewsIdle(ACC, 'INBOX');
      assert.equal(previews('INBOX').get('off'), undefined);
    } finally {
      // The next test needs previews, so the setting goes back on even if an assertion failed.
      await save(true);
    }
  });

  test('a cache file written before previews existed reads as before and gains them', async () => {
    await alice!.mailboxCreate('Old').catch(() => {});
    await put('Old', makeMessage({ subject: 'παλιό', text: 'Από πριν' }));
    await syncFolder(ACC, 'Old');
    await previewsIdle(ACC, 'Old');
    // The same file as an earlier version wrote it: no preview fields.
    const cache = readCache(ACC, 'Old');
    // Destructuring drops the preview and keeps the other fields as they were.
    storeCache(ACC, 'Old', { ...cache, messages: cache.messages.map(({ preview: _p, ...m }) => m) });
    await put('Old', makeMessage({ subject: 'νέο', text: 'Μόλις ήρθε' }));
    forgetLastSync(ACC, 'Old');
    const answer = await syncFolder(ACC, 'Old');
    assert.deepEqual(answer.messages.map((m) => m.subject).sort(), ['νέο', 'παλιό']);
    await previewsIdle(ACC, 'Old');
    // The older message is not new to this sync, yet it gains its text: the pass also fills gaps
    // in what was already cached. Map comparison ignores insertion order.
    assert.deepEqual(
      previews('Old'),
      new Map([
        ['νέο', 'Μόλις ήρθε'],
        ['παλιό', 'Από πριν'],
      ]),
    );
  });
});

/*
 * Sends forwards through the mail and outbox channel handlers and examines what a local SMTP
 * server receives. A source message is put into Alice's inbox over a direct IMAP connection, read
 * by the backend to learn its part indexes, and then named in the forward by account, folder, UID
 * and parts. The servers and that connection are shared by the tests, while each test that needs a
 * source appends its own. The harness environment is imported first because modules are evaluated
 * in import order, ahead of the backend.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { makeMessage } from '../harness/seed.js';
import { channels } from '../../backend/main/channels/mail.js';
import { channels as outboxChannels } from '../../backend/main/channels/outbox.js';
import { sendScheduledNow, type ScheduledItem } from '../../backend/outbox/index.js';
import { envelope } from '../../backend/main/envelope.js';
import { getMessage } from '../../backend/mail/message.js';
import { ATTACHMENT_MISSING } from '../../backend/mail/attachments.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';

/**
 * Milliseconds, given to both hooks as well as to the suite, so a server that hangs on start or
 * stop ends in a failure.
 */
const LIMIT = { timeout: 60_000 };
const ALICE = 'fwd-alice';
let servers: MailServers | undefined;
let alice: ImapFlow | undefined;
/**
 * Numbers the subjects, so sources appended by different tests can be told apart.
 */
let serial = 0;

// Bytes that no text conversion leaves alone: any change on the way shows.
const OFFER = randomBytes(48_000);
/**
 * Greek text with CRLF line ends, sent as text/csv: a change of charset or of line ends would
 * alter these bytes.
 */
const SHEET = Buffer.from('Είδος;Τιμή\r\nΧαρτί;4,50\r\n', 'utf8');
const LOGO = randomBytes(700);

/**
 * Appends a new three-part-file message and returns its UID. The logo's cid matches the cid:
 * reference in the markup, which makes it a quoted image, while the other two are ordinary files.
 */
async function source(): Promise<number> {
  const raw = await makeMessage({
    subject: `Προσφορά ${++serial}`,
    html: '<p>Η προσφορά μας</p><img src="cid:logo@sender">',
    text: 'Η προσφορά μας',
    attachments: [
      { filename: 'προσφορά.pdf', content: OFFER, contentType: 'application/pdf' },
      { filename: 'τιμές.csv', content: SHEET, contentType: 'text/csv' },
      { filename: 'logo.png', content: LOGO, contentType: 'image/png', cid: 'logo@sender' },
    ],
  });
  const appended = await alice!.append('INBOX', raw, []);
  // The UID comes from the server's answer to APPEND; the cast is there because the library's type
  // does not promise one.
  return (appended as { uid: number }).uid;
}

/**
 * Reads the source first, because a forward names its attachments by the index found in the record
 * and not by file name. INDEX is declared further down, which works since it is looked up when the
 * function runs, after the module has loaded.
 */
async function forward(uid: number, parts: (keyof typeof INDEX)[], html: string) {
  const record = await getMessage(ALICE, 'INBOX', uid);
  const index = (name: string) => record.attachments.find((a) => a.filename === name)!.index;
  // The envelope turns the handler's outcome into an answer with ok and either data or error, so a
  // refusal arrives as a value and not as an exception.
  return envelope(() =>
    channels['mail:send'](ALICE, {
      to: 'bob@example.test',
      subject: `Fwd: ${record.subject}`,
      html,
      text: 'Σας προωθώ',
      forward: { accountId: ALICE, folder: 'INBOX', uid, parts: parts.map((p) => index(INDEX[p])) },
    }),
  );
}

const INDEX = { offer: 'προσφορά.pdf', sheet: 'τιμές.csv' } as const;

before(async () => {
  servers = await startMailServers();
  storeAccounts(
    imapAccount(ALICE, 'alice', 'alice-secret', { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port }),
  );
  alice = await direct(servers.dovecot, 'alice', 'alice-secret');
}, LIMIT);

after(async () => {
  // A failed logout is swallowed so that the servers are still stopped.
  await alice?.logout().catch(() => {});
  await servers?.stop();
}, LIMIT);

describe('forwarding', LIMIT, () => {
  test('the kept attachments go along byte for byte, and the quoted image stays inline', async () => {
    // Columns: label, kept attachments, markup of the new message, inline images expected. The
    // logo is never among the kept parts; whether it travels depends on the markup quoting its
    // cid. Of the last column just the length matters, as every entry is compared as logo@sender.
    const rows: Array<[string, (keyof typeof INDEX)[], string, string[]]> = [
      ['both kept, image quoted', ['offer', 'sheet'], '<p>Σας προωθώ</p><img src="cid:logo@sender">', ['logo.png']],
      ['one removed by the user', ['sheet'], '<p>Σας προωθώ</p><img src="cid:logo@sender">', ['logo.png']],
      ['quote without the image', ['offer', 'sheet'], '<p>Σας προωθώ</p>', []],
    ];
    for (const [what, parts, html, inline] of rows) {
      const uid = await source();
      const answer = await forward(uid, parts, html);
      assert.equal(answer.ok, true, `${what}: ${!answer.ok && answer.error}`);
      const { messageId } = (answer as { data: { messageId: string } }).data;
      // Waits for the delivery that contains this message id, so a message from an earlier row
      // cannot be taken for it.
      const got = await simpleParser((await servers!.smtp.waitFor((m) => m.raw.includes(messageId))).raw);
      // Anything not marked inline counts as a file. In the third row this also shows that an
      // unquoted logo does not turn up as an ordinary attachment.
      const files = got.attachments.filter((a) => a.contentDisposition !== 'inline');
      assert.deepEqual(
        files.map((a) => a.filename),
        parts.map((p) => INDEX[p]),
        what,
      );
      for (const p of parts) {
        const sent = files.find((a) => a.filename === INDEX[p])!;
        assert.ok(sent.content.equals(p === 'offer' ? OFFER : SHEET), `${what}: ${INDEX[p]} byte-exact`);
      }
      const images = got.attachments.filter((a) => a.contentDisposition === 'inline');
      assert.deepEqual(
        images.map((a) => a.cid),
        inline.map(() => 'logo@sender'),
        what,
      );
      for (const image of images) assert.ok(image.content.equals(LOGO), `${what}: image byte-exact`);
    }
  });

  test('a scheduled forward keeps its files, though the source is archived before it goes out', async () => {
    const uid = await source();
    const record = await getMessage(ALICE, 'INBOX', uid);
    // The logo is left out of the parts here too; the quoted cid in the markup has to bring it
    // along.
    const parts = record.attachments.filter((a) => a.filename !== 'logo.png').map((a) => a.index);
    // Due an hour ahead, so the item is still waiting when the test sends it by hand.
    const answer = await envelope(() =>
      outboxChannels['schedule:add'](
        ALICE,
        {
          to: 'bob@example.test',
          subject: `Fwd: ${record.subject}`,
          html: '<p>Σας προωθώ</p><img src="cid:logo@sender">',
          forward: { accountId: ALICE, folder: 'INBOX', uid, parts },
        },
        Date.now() + 3_600_000,
      ),
    );
    assert.equal(answer.ok, true, !answer.ok ? answer.error : '');
    const item = (answer as { data: ScheduledItem }).data;
    // Archived meanwhile: the source now has another UID in another folder.
    await envelope(() => channels['mail:archive'](ALICE, 'INBOX', [uid]));
    // Deliveries of earlier tests are already in the list, so the count is taken first and what
    // follows it belongs to this send.
    const before = servers!.smtp.received.length;
    await sendScheduledNow(item.id);
    const sent = servers!.smtp.received.slice(before);
    assert.equal(sent.length, 1, 'sent once');
    const got = await simpleParser(sent[0].raw);
    const byName = new Map(got.attachments.map((a) => [a.filename ?? '', a]));
    // Matching bytes after the move mean the scheduled item does not depend on finding the source
    // at its old folder and UID.
    assert.ok(byName.get('προσφορά.pdf')?.content.equals(OFFER));
    assert.ok(byName.get('τιμές.csv')?.content.equals(SHEET));
    const image = got.attachments.find((a) => a.cid === 'logo@sender');
    assert.ok(image?.content.equals(LOGO) && image.contentDisposition === 'inline');
  });

  test('a kept attachment the source no longer has fails the send, and nothing goes out', async () => {
    const uid = await source();
    const before = servers!.smtp.received.length;
    // '9' has the shape of a part number but the source has no such part, so the request passes
    // the shape check and fails when the attachment is looked for.
    const answer = await envelope(() =>
      channels['mail:send'](ALICE, {
        to: 'bob@example.test',
        subject: 'Fwd: λείπει',
        text: 'x',
        forward: { accountId: ALICE, folder: 'INBOX', uid, parts: ['9'] },
      }),
    );
    assert.deepEqual(answer, { ok: false, error: ATTACHMENT_MISSING });
    // The error alone would not rule out a message sent without its file; the unchanged count
    // does.
    assert.equal(servers!.smtp.received.length, before);
  });

  test('a forward of a bad shape is refused in Greek before anything is fetched', async () => {
    const rows: Array<[string, unknown]> = [
      ['not a record', 'INBOX/1'],
      ['no uid', { accountId: ALICE, folder: 'INBOX', parts: [] }],
      ['a part that is no part number', { accountId: ALICE, folder: 'INBOX', uid: 1, parts: ['../1'] }],
    ];
    // The rows go from a value of the wrong type, through a missing field, to one malformed entry
    // inside an otherwise complete forward. Just the start of the error is matched, since the rest
    // depends on the field.
    for (const [what, forwardOf] of rows) {
      const answer = await envelope(() =>
        channels['mail:send'](ALICE, { to: 'bob@example.test', subject: 'x', text: 'x', forward: forwardOf }),
      );
      assert.equal(answer.ok, false, what);
      assert.match((answer as { error: string }).error, /^Μη έγκυρα δεδομένα/, what);
    }
  });
});

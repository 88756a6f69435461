/*
 * Exercises scheduled and immediate sending against real IMAP and SMTP test servers. The hooks
 * passed to init record notifications and events in two shared arrays, and the timers are stopped
 * so that only the tests trigger a check. Items reach the store through schedule or, when they
 * must already be overdue, directly through storeItems; runDue or sendScheduledNow then sends
 * them. Delivered mail is fetched back by subject with parsedTo. The store and both arrays are
 * emptied before each test, but mail already received stays on the server.
 */
import '../harness/env.js';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { simpleParser } from 'mailparser';
import { startMailServers, type MailServers, type TestAccount } from '../harness/mailservers.js';
import { __paths } from '../../backend/host/index.js';
import { encrypt, load, save } from '../../backend/store.js';
import { envelope } from '../../backend/main/envelope.js';
import { LOGIN_REFUSED_TEXT } from '../../backend/mail/errors.js';
import { channels as mailChannels } from '../../backend/main/channels/mail.js';
import { channels as outboxChannels } from '../../backend/main/channels/outbox.js';
import type { OutgoingMessage } from '../../backend/mail/send.js';
import {
  cancelScheduled,
  init,
  listScheduled,
  newMessageId,
  registerRecipientCollector,
  registerTracking,
  runDue,
  schedule,
  sendScheduledNow,
  stop,
  TIMING,
  type ScheduledItem,
} from '../../backend/outbox/index.js';
import { imapAccount, storeAccounts } from '../mail/fixtures/setup.js';

let servers: MailServers;
let bob: TestAccount;
const notes: Array<[string, string]> = [];
const events: Array<{ channel: string; data: unknown }> = [];
const ALICE = 'ob-alice';
const WRONG = 'ob-wrong';
const HOUR = 3_600_000;
/**
 * Gives default subjects a running number, so that parsedTo cannot pick up a message from an
 * earlier test.
 */
let serial = 0;

function message(extra: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return { to: bob.email, subject: `Προγραμματισμένο ${++serial}`, text: 'κείμενο', html: '<p>κείμενο</p>', ...extra };
}

/** Items as if stored by an earlier run. */
function storeItems(...items: Array<Partial<ScheduledItem> & { id: string; sendAt: number }>): void {
  // Saving directly bypasses the check on the send time and emits no event, so events later holds
  // only what the sending itself announced. The whole list is replaced, and fields of the given
  // item win over the defaults.
  save(
    'scheduled',
    items.map((i) => ({ accountId: ALICE, msg: message(), createdAt: Date.now() - 2 * HOUR, status: 'pending', ...i })),
  );
}

async function parsedTo(subject: string) {
  // The first test finds a subject that appears unencoded somewhere in the raw message; the second
  // decodes the header.
  const found = await servers.smtp.waitFor((m) => m.raw.includes(Buffer.from(subject)) || mentions(m.raw, subject));
  return simpleParser(found.raw);
}

// Subjects travel as encoded words; compare decoded.
function mentions(raw: Buffer, subject: string): boolean {
  // The pattern also takes in folded continuation lines, which begin with a space or a tab.
  // Reading as latin1 keeps one character per byte, so no byte is lost.
  const header = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(raw.toString('latin1'))?.[1] ?? '';
  // A long subject is split into several encoded words. Each is decoded separately and only the
  // matches are joined, which drops the line folding between them.
  const words = [...header.matchAll(/=\?utf-8\?B\?([^?]*)\?=/gi)]
    .map((w) => Buffer.from(w[1], 'base64').toString('utf8'))
    .join('');
  // Without encoded words the plain header is used. Comparing the whole subject keeps number 1
  // from matching number 10.
  return (words || header) === subject;
}

before(async () => {
  servers = await startMailServers();
  bob = servers.account('bob');
  const ports = { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port };
  // Both accounts use the same mailbox, but the second one stores a wrong password, so every send
  // through it is refused at login.
  storeAccounts(
    imapAccount(ALICE, 'alice', 'alice-secret', ports),
    imapAccount(WRONG, 'alice', 'alice-secret', ports, { secret: encrypt('wrong') }),
  );
  init({ notify: (title, body) => notes.push([title, body]), emit: (channel, data) => events.push({ channel, data }) });
  stop(); // the timers are not under test here; each test runs the due check itself
});

beforeEach(() => {
  // The arrays are emptied in place because the hooks given to init keep pushing into these same
  // objects.
  notes.length = 0;
  events.length = 0;
  save('scheduled', []);
});

after(async () => {
  stop();
  // Registered tracking is kept in the module, so it is removed explicitly.
  registerTracking(null);
  await servers?.stop();
});

describe('scheduling', () => {
  test('a send time must lie at least 30 seconds ahead; nothing is stored otherwise', async () => {
    // The times are computed once for the whole table. With 40 s against a limit of 30 s, ten
    // seconds remain for the loop to reach the last row.
    const rows: Array<[string, unknown, boolean]> = [
      ['20 s ahead', Date.now() + 20_000, false],
      ['in the past', Date.now() - 1000, false],
      ['missing', undefined, false],
      ['not a number', 'αύριο', false],
      ['40 s ahead', Date.now() + 40_000, true],
    ];
    for (const [what, sendAt, accepted] of rows) {
      // The envelope turns a thrown error into an answer with ok set to false, so refusals can be
      // compared as plain data.
      const answer = await envelope(() => outboxChannels['schedule:add'](ALICE, message(), sendAt));
      if (accepted) {
        assert.equal(answer.ok, true, what);
        const item = (answer as { data: ScheduledItem }).data;
        assert.match(item.id, /^[0-9a-f]{16}$/);
        assert.equal(item.status, 'pending');
        assert.deepEqual(listScheduled(), [item]);
      } else {
        assert.deepEqual(answer, { ok: false, error: 'Διάλεξε ώρα τουλάχιστον 1 λεπτό στο μέλλον' }, what);
        // The accepted row comes last, so the list must still be empty after each refusal.
        assert.deepEqual(listScheduled(), [], what);
      }
    }
    // Five attempts lead to a single event, which means that refused ones announce nothing.
    assert.deepEqual(
      events.map((e) => e.channel),
      ['schedule:updated'],
    );
  });

  test('listing sorts by send time; cancelling removes, announces and answers the item', async () => {
    // The later item is created first, so creation order and send order differ and the two lists
    // below cannot be confused.
    const late = schedule(ALICE, message(), Date.now() + 2 * HOUR);
    const soon = schedule(ALICE, message(), Date.now() + HOUR);
    assert.deepEqual(
      listScheduled().map((i) => i.id),
      [soon.id, late.id],
    );
    assert.deepEqual(
      load<ScheduledItem[]>('scheduled', []).map((i) => i.id),
      [late.id, soon.id],
      'stored in creation order',
    );
    events.length = 0;
    assert.equal(cancelScheduled(late.id)?.id, late.id);
    assert.equal(cancelScheduled('0000000000000000'), null);
    assert.deepEqual(
      listScheduled().map((i) => i.id),
      [soon.id],
    );
    // The event carries the list that remains after the cancellation, not the removed item.
    assert.deepEqual(events.at(-1), { channel: 'schedule:updated', data: [soon] });
  });

  test('attachments outlive the cache sweep while waiting, and go back to the cache when cancelled', async () => {
    const upload = join(__paths.CACHE, 'uploads', 'a1b2c3d4e5f6', 'τιμές.csv');
    mkdirSync(dirname(upload), { recursive: true });
    writeFileSync(upload, 'είδος;τιμή\r\n');
    const msg = message({ attachments: [upload], attachmentsMeta: [{ path: upload, name: 'τιμές.csv', size: 18 }] });
    // Two items are made from one message. The first is still sent after the second was cancelled,
    // which works only if each has its own copy of the file.
    const kept = schedule(ALICE, msg, Date.now() + HOUR);
    const dropped = schedule(ALICE, msg, Date.now() + HOUR);
    rmSync(join(__paths.CACHE, 'uploads'), { recursive: true }); // what the day-old sweep does
    const [path] = kept.msg.attachments!;
    // Scheduling must have copied the file out of the cache, because the original was deleted
    // before this check.
    assert.ok(path.startsWith(__paths.DATA) && existsSync(path));
    assert.equal(kept.msg.attachmentsMeta![0].path, path);

    const cancelled = cancelScheduled(dropped.id)!;
    const back = cancelled.msg.attachments![0];
    // The uploads folder was removed above, so cancelling has to create it again before the file
    // can return.
    assert.ok(back.startsWith(join(__paths.CACHE, 'uploads')), back);
    assert.equal(readFileSync(back, 'utf8'), 'είδος;τιμή\r\n');
    assert.equal(cancelled.msg.attachmentsMeta![0].path, back);

    await sendScheduledNow(kept.id);
    const mail = await parsedTo(kept.msg.subject!);
    assert.equal(mail.attachments[0].filename, 'τιμές.csv');
    assert.equal(mail.attachments[0].content.toString('utf8'), 'είδος;τιμή\r\n');
    assert.equal(existsSync(path), false, 'the copy goes with the item');

    // The original upload is gone and the cancelled copy came back under another path, so this
    // attempt must fail. The error shows the file name without its folder.
    const answer = await envelope(() =>
      outboxChannels['schedule:add'](ALICE, message({ attachments: [upload] }), Date.now() + HOUR),
    );
    assert.deepEqual(answer, { ok: false, error: 'Το συνημμένο δεν βρέθηκε: τιμές.csv' });
  });
});

describe('the due check', () => {
  test('overdue items go out late, a forced one goes out at once, and every send has its own Message-ID', async () => {
    // The items are one hour late, due tomorrow and one second late. The last has an empty subject
    // to bring out the substitute text in its notification.
    storeItems(
      { id: 'aaaaaaaaaaaaaaaa', sendAt: Date.now() - HOUR, msg: message({ subject: 'Μία ώρα αργά' }) },
      { id: 'bbbbbbbbbbbbbbbb', sendAt: Date.now() + 24 * HOUR, msg: message({ subject: 'Αύριο' }) },
      { id: 'cccccccccccccccc', sendAt: Date.now() - 1000, msg: message({ subject: '' }) },
    );
    // Forcing one item runs the complete check, so both overdue items are sent along and the
    // returned list is empty.
    const left = await envelope(() => outboxChannels['schedule:sendNow']('bbbbbbbbbbbbbbbb'));
    assert.deepEqual(left, { ok: true, data: [] });
    // One hour counts as late and gets its own title, one second does not. The notes follow the
    // stored order; sorted by time, tomorrow's item would come last.
    assert.deepEqual(notes, [
      ['Στάλθηκε με καθυστέρηση', `Μία ώρα αργά → ${bob.email}`],
      ['Προγραμματισμένο email στάλθηκε', `Αύριο → ${bob.email}`],
      ['Προγραμματισμένο email στάλθηκε', `(χωρίς θέμα) → ${bob.email}`],
    ]);
    // The list is announced once for the whole check and not after each item.
    assert.deepEqual(events, [{ channel: 'schedule:updated', data: [] }]);
    const ids = new Set<string>();
    for (const subject of ['Μία ώρα αργά', 'Αύριο']) {
      const mail = await parsedTo(subject);
      assert.match(mail.messageId ?? '', /^<[0-9a-f]{24}@example\.test>$/);
      ids.add(mail.messageId!);
    }
    assert.equal(ids.size, 2);
  });

  test('a failing item keeps its error, moves 5 minutes ahead and changes place', async () => {
    const due = Date.now() - 1000;
    // The failing item is one second overdue and the other is due in 59 seconds. After the failure
    // the first is due in about 300 seconds, so it moves behind the second.
    storeItems(
      { id: 'dddddddddddddddd', accountId: WRONG, sendAt: due, msg: message({ subject: 'Θα αποτύχει' }) },
      { id: 'eeeeeeeeeeeeeeee', sendAt: due + 60_000 },
    );
    const started = Date.now();
    await runDue();
    const [first, second] = listScheduled();
    assert.equal(first.id, 'eeeeeeeeeeeeeeee');
    assert.equal(second.id, 'dddddddddddddddd');
    assert.equal(second.status, 'error');
    assert.equal(second.error, LOGIN_REFUSED_TEXT);
    // The new time counts from the moment of the failure and not from the old send time, hence the
    // window between two clock readings.
    assert.ok(second.sendAt >= started + TIMING.RETRY_AFTER && second.sendAt <= Date.now() + TIMING.RETRY_AFTER);
    assert.deepEqual(notes, [
      ['Αποτυχία προγραμματισμένης αποστολής', `Θα αποτύχει: ${LOGIN_REFUSED_TEXT}. Νέα προσπάθεια σε 5 λεπτά.`],
    ]);
    assert.equal(events.length, 1);
    // Not yet due again: the next check leaves it alone.
    notes.length = 0;
    await runDue();
    assert.deepEqual(notes, []);
  });

  test('a forced send while a check runs is not carried out; the list comes back unchanged', async () => {
    storeItems(
      { id: 'ffffffffffffffff', sendAt: Date.now() - 1000 },
      { id: '1111111111111111', sendAt: Date.now() + HOUR },
    );
    // Deliberately not awaited, so that the forced send below arrives while this check is still
    // busy.
    const running = runDue();
    const during = await sendScheduledNow('1111111111111111');
    // Both items are still listed: the first is being sent and the second was left alone.
    assert.deepEqual(
      during.map((i) => i.id),
      ['ffffffffffffffff', '1111111111111111'],
    );
    await running;
    // The forced item is still waiting after the check has ended, so the request was dropped and
    // not queued for later.
    assert.deepEqual(
      listScheduled().map((i) => i.id),
      ['1111111111111111'],
    );
  });

  test('tracking is decided when the message goes out, not when it was scheduled', async () => {
    let address = '';
    const recorded: string[] = [];
    registerTracking({
      // The address is looked up on each call. The first item goes out while it is empty and stays
      // unchanged; the second gets the image because the address was set in between.
      prepare: (_account, msg) =>
        address && msg.track
          ? { message: { ...msg, html: `${msg.html}<img src="${address}?i=t1">` }, trackId: 't1' }
          : { message: msg, trackId: null },
      record: ({ trackId }) => void recorded.push(trackId),
    });
    try {
      storeItems({
        id: '2222222222222222',
        sendAt: Date.now() - 1000,
        msg: message({ subject: 'Χωρίς διεύθυνση', track: true }),
      });
      await runDue();
      address = 'https://track.example.test/p.php';
      storeItems({
        id: '3333333333333333',
        sendAt: Date.now() - 1000,
        msg: message({ subject: 'Με διεύθυνση', track: true }),
      });
      await runDue();
    } finally {
      registerTracking(null);
    }
    // Both messages are examined only after tracking is removed, since they were already delivered
    // with their final content.
    assert.ok(!String((await parsedTo('Χωρίς διεύθυνση')).html).includes('<img'));
    assert.ok(String((await parsedTo('Με διεύθυνση')).html).includes('https://track.example.test/p.php?i=t1'));
    // A null trackId is not recorded, so only the second message leaves an entry.
    assert.deepEqual(recorded, ['t1']);
  });

  // The test SMTP server refuses a sender without a domain, so the form is checked on its own.
  test('the Message-ID takes the domain of the address, or parula.local without one', () => {
    // The domain is everything after the first @, so an address with two of them keeps the second.
    // An empty domain is treated like a missing one.
    const rows: Array<[string, RegExp]> = [
      ['alice@example.test', /^<[0-9a-f]{24}@example\.test>$/],
      ['a@b@c.test', /^<[0-9a-f]{24}@b@c\.test>$/],
      ['alice', /^<[0-9a-f]{24}@parula\.local>$/],
      ['alice@', /^<[0-9a-f]{24}@parula\.local>$/],
    ];
    for (const [address, expected] of rows) assert.match(newMessageId(address), expected, address);
  });
});

describe('sending now', () => {
  test('mail:send collects the recipients, then sends; a failure reaches the caller and stores nothing', async () => {
    const collected: string[][] = [];
    registerRecipientCollector((list) => collected.push(list));
    try {
      // The trailing semicolon leaves an empty piece after splitting, and it must not be collected
      // as a recipient.
      const msg = message({ cc: 'Μαρία <maria@example.gr>; ', bcc: 'bare@example.test' });
      const answer = await envelope(() => mailChannels['mail:send'](ALICE, msg));
      assert.equal(answer.ok, true);
      const data = (answer as { data: { messageId: string; trackId: string | null } }).data;
      assert.match(data.messageId, /^<[0-9a-f]{24}@example\.test>$/);
      assert.equal(data.trackId, null);
      // Recipients arrive in the order To, Cc, Bcc, each in the form it was typed, including a
      // display name.
      assert.deepEqual(collected, [[bob.email, 'Μαρία <maria@example.gr>', 'bare@example.test']]);
      assert.equal((await parsedTo(msg.subject!)).messageId, data.messageId);

      // Remembered so that the last check can show that neither failed attempt delivered anything.
      const count = servers.smtp.received.length;
      const failed = await envelope(() => mailChannels['mail:send'](WRONG, message()));
      assert.deepEqual(failed, { ok: false, error: LOGIN_REFUSED_TEXT });
      const bad = await envelope(() => mailChannels['mail:send'](ALICE, { subject: 'χωρίς παραλήπτη' }));
      assert.deepEqual(bad, { ok: false, error: 'Μη έγκυρα δεδομένα: παραλήπτες' });
      // A failed immediate send goes back to the caller and is not put on the schedule for another
      // try.
      assert.deepEqual(listScheduled(), []);
      assert.equal(servers.smtp.received.length, count);
    } finally {
      // An empty function takes the place of the collector, so sends after this test no longer add
      // to its array.
      registerRecipientCollector(() => {});
    }
  });
});

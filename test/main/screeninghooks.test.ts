// The road of new mail with the address book, the spam sweep and the categories installed,
// against a real Dovecot fed by the test SMTP server: what the background sync moves to
// Junk, logs, announces, counts and hands to the page.
import { TEST_ROOT } from '../harness/env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import type { WebSocket } from 'ws';
import { block, lookup } from '../../backend/contacts/index.js';
import { __ui } from '../../backend/host/index.js';
import { resetConnections } from '../../backend/mail/pool.js';
import type { Summary } from '../../backend/mail/summary.js';
import { forgetLastSync } from '../../backend/mail/sync.js';
import { backgroundSync } from '../../backend/main/background.js';
import { CHANNELS } from '../../backend/main/channels/index.js';
import { installScreening } from '../../backend/main/screeninghooks.js';
import { log } from '../../backend/spamfilter/index.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { makeMessage, type MessageOptions } from '../harness/seed.js';
import { direct, imapAccount, storeAccounts } from '../mail/fixtures/setup.js';

const ALICE = 'hooks-alice';
/**
 * Before() puts this path in PRL_NATIVE_LOG and nativeLines() reads the file back, one JSON object
 * per line. It is deleted ahead of each test, so a test sees just the commands of its own syncs.
 */
const NATIVE_LOG = join(TEST_ROOT, 'native.log');
/**
 * The display name claims a bank while the address lies in another domain, and the header reports
 * both spf and dmarc as failed. Two tests send it: once from an unknown address, once from an
 * address the user has written to.
 */
const LURE: MessageOptions = {
  from: 'Τράπεζα Πειραιώς <alert@piraeus-secure-login.xyz>',
  subject: 'Επαλήθευση του λογαριασμού σας',
  headers: { 'Authentication-Results': 'mx.example.test; spf=fail smtp.mailfrom=piraeus-secure-login.xyz; dmarc=fail' },
};

let servers: MailServers;
let imap: ImapFlow;
/**
 * Numbers the deliveries across the whole run, so that two messages with the same base subject can
 * still be told apart.
 */
let serial = 0;
const frames: Array<{ channel: string; data: any }> = [];
/**
 * Stands in the host's socket set as a page. Only send is there, and it parses each frame at once,
 * so tests can filter on channel and data.
 */
const pageSocket = { send: (frame: string) => frames.push(JSON.parse(frame)) } as unknown as WebSocket;

/** Submits a message as bob, addressed to alice; the SMTP server hands it to Dovecot. */
async function deliver(opts: MessageOptions): Promise<string> {
  // The first delivery, "Παλιό", becomes "Παλιό #1". The full subject is returned because tests
  // find their message by it; code that doesn't know the number has to match on the prefix.
  const subject = `${opts.subject} #${++serial}`;
  const transport = nodemailer.createTransport({
    host: servers.host,
    port: servers.smtp.port,
    secure: false,
    auth: { user: 'bob', pass: 'bob-secret' },
    tls: { ca: servers.ca },
  });
  try {
    // subject and to follow the spread, so they win over whatever opts holds. The envelope below
    // stays bob to alice whatever the From header says, which lets one login deliver mail that
    // appears to come from any sender.
    const raw = await makeMessage({ ...opts, subject, to: 'alice@example.test' });
    await transport.sendMail({ envelope: { from: 'bob@example.test', to: ['alice@example.test'] }, raw });
  } finally {
    transport.close();
  }
  return subject;
}

async function subjectsIn(folder: string): Promise<string[]> {
  // The lock selects the folder on the one connection all tests share. It has to be released even
  // when a fetch throws, or the next request for a lock would wait forever.
  const lock = await imap.getMailboxLock(folder);
  const found: string[] = [];
  try {
    // Gives the server a chance to report what arrived or was moved since the folder was selected;
    // without it, exists could be out of date if the folder was already open.
    await imap.noop();
    // An empty folder skips the fetch, as 1:* has no message to name there, and the answer is an
    // empty list.
    if (imap.mailbox && imap.mailbox.exists) {
      for await (const m of imap.fetch('1:*', { envelope: true })) found.push(m.envelope?.subject ?? '');
    }
  } finally {
    lock.release();
  }
  return found;
}

/**
 * The last list the page was sent. It outlives a single test: a sync that sends no mail:updated
 * leaves it alone, and nextBackgroundSync() answers with it again.
 */
let onPage: Summary[] = [];

/**
 * The timer's sync, past the few-seconds memo that joins syncs close together; answers the
 * inbox as the page shows it afterwards (a sync that changed nothing sends nothing).
 */
async function nextBackgroundSync(): Promise<Summary[]> {
  // Both resets come before the sync: the memo could otherwise answer in its place, and frames
  // from an earlier sync would count towards the limit of one update.
  forgetLastSync(ALICE, 'INBOX');
  frames.length = 0;
  await backgroundSync();
  const updated = frames.filter((f) => f.channel === 'mail:updated' && f.data.accountId === ALICE);
  assert.ok(updated.length <= 1, 'at most one mail:updated per sync');
  if (updated.length) onPage = updated[0].data.messages;
  return onPage;
}

/**
 * Returns the payloads of one command in the order written. A missing file means nothing was
 * logged and gives an empty list; filter(Boolean) drops the empty piece after the last newline, on
 * which JSON.parse would throw.
 */
function nativeLines(command: string): any[] {
  if (!existsSync(NATIVE_LOG)) return [];
  return readFileSync(NATIVE_LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((line) => line.command === command)
    .map((line) => line.payload);
}

const subjects = (list: Summary[]) => list.map((m) => m.subject);

before(async () => {
  process.env.PRL_NATIVE_LOG = NATIVE_LOG;
  servers = await startMailServers();
  imap = await direct(servers.dovecot, 'alice', 'alice-secret');
  storeAccounts(
    imapAccount(ALICE, 'alice', 'alice-secret', { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port }),
  );
  installScreening();
  // The socket joins before the first sync, so that sync's update reaches frames and fills onPage
  // for the tests that follow.
  __ui.sockets.add(pageSocket);
  // The first sync of an inbox announces nothing; after it, arrivals are new mail.
  await deliver({ from: 'Ελένη <eleni@example.gr>', subject: 'Παλιό' });
  await nextBackgroundSync();
});

// The optional calls cover a before() that failed halfway, and a rejected logout is swallowed so
// that the servers are still stopped.
after(async () => {
  __ui.sockets.delete(pageSocket);
  delete process.env.PRL_NATIVE_LOG;
  resetConnections();
  await imap?.logout().catch(() => {});
  await servers?.stop();
});

beforeEach(() => rmSync(NATIVE_LOG, { force: true }));

describe('background sync with screening installed', () => {
  it('moves a blocked sender to Junk without a log entry and never shows it to the page', async () => {
    // The block has to be in place before the sync that meets the message.
    block(['pest@example.gr']);
    const pest = await deliver({ from: 'Pest <pest@example.gr>', subject: 'Ξανά εγώ' });
    const shown = await nextBackgroundSync();
    assert.ok(!subjects(shown).includes(pest), 'absent from mail:updated');
    // Shows that the list really holds the inbox; the absence check above would pass on an empty
    // list as well.
    assert.ok(subjects(shown).some((s) => s.startsWith('Παλιό')));
    assert.ok((await subjectsIn('Junk')).includes(pest));
    assert.ok(!(await subjectsIn('INBOX')).includes(pest));
    // This holds because no earlier test has put anything in the log, and the next test relies on
    // it in turn when it takes the first entry as its own.
    assert.deepEqual(log(), []);
  });

  it('moves phishing from an unknown sender to Junk with a log entry', async () => {
    const lure = await deliver(LURE);
    const shown = await nextBackgroundSync();
    assert.ok(!subjects(shown).includes(lure));
    assert.ok((await subjectsIn('Junk')).includes(lure));
    const [entry] = log();
    assert.equal(entry.subject, lure);
    assert.equal(entry.accountId, ALICE);
    assert.equal(entry.phishing, true);
    assert.ok(
      entry.reasons.includes(
        'Παρουσιάζεται ως «Τράπεζα Πειραιώς» αλλά δεν στέλνεται από επίσημο domain (piraeusbank.gr)',
      ),
    );
  });

  it('leaves the same lure in the inbox once the user has written to its sender', async () => {
    // Sending is what puts the recipient in the address book, with "sent" as its only source and
    // the name taken from the To header. The address shares the lure's domain.
    const sent = await CHANNELS['mail:send'](ALICE, {
      to: 'Γραφείο <desk@piraeus-secure-login.xyz>',
      subject: 'Ερώτηση για τον λογαριασμό',
      text: 'Καλησπέρα σας',
    });
    assert.ok((sent as { messageId: string }).messageId);
    assert.deepEqual(lookup('desk@piraeus-secure-login.xyz')?.sources, ['sent']);
    assert.equal(lookup('desk@piraeus-secure-login.xyz')?.name, 'Γραφείο');

    // The phishing test has already left an entry, so the length before and after is compared
    // instead of expecting an empty log.
    const logged = log().length;
    // Only the part before the @ differs from LURE; the bank's name, the domain and the failed
    // checks stay, so the earlier message to this address is what keeps it in the inbox.
    const lure = await deliver({ ...LURE, from: 'Τράπεζα Πειραιώς <desk@piraeus-secure-login.xyz>' });
    const shown = await nextBackgroundSync();
    assert.ok(subjects(shown).includes(lure));
    assert.ok((await subjectsIn('INBOX')).includes(lure));
    assert.equal(log().length, logged);
  });

  it('tags newsletters, and leaves them out of the notification and the unread count', async () => {
    const news = await deliver({
      from: 'Τα Νέα <news@weekly-news.gr>',
      subject: 'Τα νέα της εβδομάδας',
      headers: { 'List-Unsubscribe': '<mailto:leave@weekly-news.gr>', 'List-Id': '<weekly.weekly-news.gr>' },
    });
    // Both messages arrive before a single sync, so one notification has to choose between them:
    // two arrivals, a count of 1, and the uncategorised one as its message.
    const hello = await deliver({ from: 'Νίκος <nikos@example.gr>', subject: 'Γεια σου' });
    const shown = await nextBackgroundSync();

    const byName = new Map(shown.map((m) => [m.subject, m]));
    assert.equal(byName.get(news)?.category, 'newsletter');
    assert.equal(byName.get(news)?.seen, false);
    assert.equal(byName.get(hello)?.category, undefined);

    const [notice] = nativeLines('notify');
    assert.equal(nativeLines('notify').length, 1);
    assert.equal(notice.data.count, 1, 'only the uncategorised message is announced');
    assert.equal(notice.data.message.subject, hello);
    // Worked out from the page's own list and compared with the last badge command, since a sync
    // may log more than one.
    const unread = shown.filter((m) => !m.seen && !m.category).length;
    assert.deepEqual(nativeLines('badge').at(-1), { count: unread });
    // Proves that some unseen message has a category. Without one, the two ways of counting would
    // agree and the badge check would show nothing.
    assert.ok(unread < shown.filter((m) => !m.seen).length);

    assert.equal(lookup('nikos@example.gr')?.sources[0], 'auto', 'senders are collected');
    assert.equal(lookup('news@weekly-news.gr')?.count, 1);
  });

  it('screens, collects and tags the page’s own inbox sync and its cached lists too', async () => {
    block(['other-pest@example.gr']);
    const pest = await deliver({ from: 'other-pest@example.gr', subject: 'Πάλι' });
    const fresh = await deliver({ from: 'Άννα <anna@example.gr>', subject: 'Καφές;' });
    // This test calls the channel itself instead of going through nextBackgroundSync(), so it must
    // drop the memo by hand or could get the previous sync's result.
    forgetLastSync(ALICE, 'INBOX');
    const synced = (await CHANNELS['mail:sync'](ALICE, 'INBOX')) as Summary[];
    assert.ok(!subjects(synced).includes(pest));
    assert.ok(subjects(synced).includes(fresh));
    assert.ok((await subjectsIn('Junk')).includes(pest));
    assert.equal(lookup('anna@example.gr')?.name, 'Άννα');

    // Looks for the newsletter delivered by the previous test, by prefix because its number isn't
    // known here; the tests therefore depend on their order.
    const isNews = (m: Summary) => m.subject.startsWith('Τα νέα της εβδομάδας');
    for (const name of ['mail:sync', 'mail:cached', 'mail:allCached'] as const) {
      const list = (await CHANNELS[name](ALICE, 'INBOX')) as Summary[];
      assert.equal(list.find(isNews)?.category, 'newsletter', name);
    }
  });
});

// The inbox sweep, the user's spam verdicts and the screening channels, against a real
// Dovecot: blocked and spam mail leaves the inbox for Junk, the screened set keeps each
// message from being scored twice, and bad channel input changes nothing.
import '../mail/support.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ImapFlow } from 'imapflow';
import type { WebSocket } from 'ws';
import { add, block, blocklist, forgetBook, isBlocked } from '../../backend/contacts/index.js';
import { __paths, __ui } from '../../backend/host/index.js';
import { forgetFolders } from '../../backend/mail/folders.js';
import { resetConnections } from '../../backend/mail/pool.js';
import type { Summary } from '../../backend/mail/summary.js';
import { cachedFolder, forgetLastSync, syncFolder, type SyncResult } from '../../backend/mail/sync.js';
import { channels } from '../../backend/main/channels/screening.js';
import {
  applyBlocklist,
  flushScreened,
  forgetScreened,
  markSpam,
  notSpam,
  scan,
  screenInbox,
  SEEN_KEEP,
  spamCandidates,
} from '../../backend/main/screening.js';
import { cfg, log, record, setLevel, type SpamLogEntry } from '../../backend/spamfilter/index.js';
import { load, save } from '../../backend/store.js';
import { DEFAULT_USERS, startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage, seedMessages } from '../harness/seed.js';
import { direct, imapAccount, storeAccounts } from '../mail/support.js';

/**
 * beforeEach empties only alice's INBOX and Junk. The bare and heap mailboxes keep whatever a test
 * leaves in them, so each of them serves a single test.
 */
const ALICE = 'accalice';
const BARE = 'accbare';
const HEAP = 'accheap';
/**
 * The display name claims a bank that the address's domain does not belong to, and SPF and DMARC
 * both fail. With an empty spamfilter document that is enough for a phishing verdict and a score
 * of at least 6.
 */
const LURE = {
  from: 'Τράπεζα Πειραιώς <alert@piraeus-secure-login.xyz>',
  subject: 'Επαλήθευση του λογαριασμού σας',
  headers: {
    'Authentication-Results': 'mx.example.test; spf=fail smtp.mailfrom=piraeus-secure-login.xyz; dmarc=fail',
  },
};
/**
 * The headers vouch for example.gr. Tests that spread this object and replace the sender therefore
 * stay on that domain, so the passing results still fit the new address.
 */
const FRIENDLY = {
  from: 'Μαρία <maria@example.gr>',
  subject: 'Καλημέρα',
  headers: { 'Authentication-Results': 'mx.example.test; spf=pass; dkim=pass header.d=example.gr; dmarc=pass' },
};

let dovecot: DovecotServer;
/**
 * One direct IMAP session per user, apart from the back end's own connection pool. The tests
 * prepare and inspect mailboxes through these without touching the state under test.
 */
const servers = new Map<string, ImapFlow>();
const frames: Array<{ channel: string; data: unknown }> = [];
let counter = 0;

/**
 * Stands in for a connected page. Events arrive as JSON text and are parsed here, so that tests
 * can compare whole frames as plain objects.
 */
const pageSocket = {
  send(frame: string) {
    frames.push(JSON.parse(frame));
  },
} as unknown as WebSocket;

/**
 * Opens the session on first use and reuses it afterwards. The lookup and the set are separated by
 * an await, so calls for the same user are made one after another, as the tests do.
 */
async function server(user: string): Promise<ImapFlow> {
  let client = servers.get(user);
  if (!client) {
    client = await direct(dovecot, user);
    servers.set(user, client);
  }
  return client;
}

/**
 * Appends straight into INBOX over IMAP, with no SMTP delivery involved. The counter keeps ids
 * distinct within a run even when two messages fall in the same millisecond. The id is returned so
 * that a test can find the message's log entry.
 */
async function deliver(user: string, opts: { from: string; subject: string; headers?: Record<string, string> }) {
  const messageId = `<t${++counter}-${Date.now()}@example.test>`;
  await (await server(user)).append('INBOX', await makeMessage({ ...opts, to: `${user}@example.test`, messageId }));
  return messageId;
}

/**
 * Answers a message count, not a list of uids; a falsy STATUS reply counts as 0. The folder must
 * not be selected in this session, which is why the helpers that select one close it again.
 */
async function folderUids(user: string, folder: string): Promise<number> {
  const status = await (await server(user)).status(folder, { messages: true });
  return (status && status.messages) || 0;
}

/**
 * Asks for uids instead of sequence numbers, and sorts them numerically because the default sort
 * compares text and would put 10 before 9. The lock is released before the mailbox is closed, also
 * when the search throws.
 */
async function inboxUids(user: string): Promise<number[]> {
  const client = await server(user);
  const lock = await client.getMailboxLock('INBOX');
  try {
    return ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
  } finally {
    lock.release();
    await client.mailboxClose(); // see emptyFolder
  }
}

async function emptyFolder(user: string, folder: string) {
  const client = await server(user);
  const lock = await client.getMailboxLock(folder);
  try {
    // The range 1:* names no message in an empty mailbox, so the delete is skipped when there is
    // nothing to remove.
    if (client.mailbox && client.mailbox.exists) await client.messageDelete('1:*');
  } finally {
    lock.release();
  }
  // Dovecot answers STATUS of the selected mailbox from this session's stale view.
  await client.mailboxClose();
}

/** An inbox sync that ignores the few-seconds memo, as the background timer's would. */
async function syncInbox(accountId: string): Promise<SyncResult> {
  forgetLastSync(accountId, 'INBOX');
  return syncFolder(accountId, 'INBOX');
}

function bySubject(list: Summary[], subject: string): Summary | undefined {
  return list.find((m) => m.subject === subject);
}

/** The screened set on disk, once the pending write has been made. */
function storedSeen(): string[] {
  flushScreened();
  return load<string[]>('spamseen', []);
}

// Dovecot has to be up first, because its port goes into the stored accounts. The heap user is
// added to the default ones to hold the large inbox away from alice's.
before(async () => {
  dovecot = await startDovecot({ users: [...DEFAULT_USERS, { name: 'heap', pass: 'heap-secret' }] });
  storeAccounts(
    imapAccount({ id: ALICE, user: 'alice', port: dovecot.imapPort }),
    imapAccount({ id: BARE, user: 'bare', port: dovecot.imapPort }),
    imapAccount({ id: HEAP, user: 'heap', port: dovecot.imapPort }),
  );
  // The page socket here hears the screening's events alone; the preview pass that follows a
  // sync announces its own and has tests of its own.
  save('settings', { showPreview: false });
  __ui.sockets.add(pageSocket);
});

// Client sessions end before the server does. A failed logout is swallowed so that one dead
// session cannot keep the others open or leave Dovecot running.
after(async () => {
  __ui.sockets.delete(pageSocket);
  resetConnections();
  for (const client of servers.values()) await client.logout().catch(() => {});
  await dovecot?.stop();
});

beforeEach(async () => {
  // Two of these documents are objects and the rest are lists, so each is reset to an empty value
  // of its own shape. The categories document is not among them; tests that use it save their own
  // starting value.
  for (const doc of ['spamfilter', 'spamlog', 'spamseen', 'blocklist', 'addressbook'])
    save(doc, doc === 'spamfilter' || doc === 'addressbook' ? {} : []);
  // The screened set and the address book are also held in memory. Without dropping those copies,
  // keys and contacts from the previous test would outlive the emptied files.
  forgetScreened();
  forgetBook();
  frames.length = 0;
  await emptyFolder('alice', 'INBOX');
  await emptyFolder('alice', 'Junk');
});

describe('inbox sweep', () => {
  it('moves a blocked sender to Junk without scoring or logging it, and a lure with a log entry', async () => {
    // A first sync announces nothing new; this one makes the next sync's arrivals new.
    await deliver('alice', { ...FRIENDLY, from: 'Ελένη <eleni@example.gr>', subject: 'Παλιό' });
    await applyBlocklist(ALICE, await syncInbox(ALICE));
    // Blocking comes after the first sweep and before Maria's message arrives, so the block list
    // alone decides that message's fate; its authentication results all pass.
    block(['maria@example.gr']);
    await deliver('alice', FRIENDLY);
    const lureId = await deliver('alice', LURE);
    await deliver('alice', { ...FRIENDLY, from: 'Νίκος <nikos@example.gr>', subject: 'Γεια' });
    const synced = await syncInbox(ALICE);
    const result = await applyBlocklist(ALICE, synced);

    assert.deepEqual(result.messages.map((m) => m.subject).sort(), ['Γεια', 'Παλιό']);
    assert.deepEqual(
      result.newUnseen.map((m) => m.subject),
      ['Γεια'],
    );
    assert.deepEqual(
      cachedFolder(ALICE, 'INBOX')
        .map((m) => m.subject)
        .sort(),
      ['Γεια', 'Παλιό'],
    );
    // Junk holds the blocked message and the lure. The inbox holds the old message and the one
    // from Nikos.
    assert.equal(await folderUids('alice', 'Junk'), 2);
    assert.equal(await folderUids('alice', 'INBOX'), 2);

    const entries = log();
    assert.equal(entries.length, 1, 'the blocked message is not logged');
    assert.equal(entries[0].messageId, lureId);
    assert.equal(entries[0].accountId, ALICE);
    // The lure is already gone from result.messages, so its inbox uid is looked up in the sync
    // result taken before the sweep.
    assert.equal(entries[0].uid, bySubject(synced.messages, LURE.subject)!.uid);
    assert.deepEqual(entries[0].from, { name: 'Τράπεζα Πειραιώς', address: 'alert@piraeus-secure-login.xyz' });
    assert.equal(entries[0].phishing, true);
    assert.ok(entries[0].score >= 6);
    assert.ok(Math.abs(entries[0].at - Date.now()) < 60_000);
    // The three keys belong to the old message, screened by the first sweep, and to the lure and
    // the message from Nikos, screened by the second. Blocked mail is taken out without leaving a
    // key.
    assert.equal(storedSeen().length, 3, 'the blocked message is not screened');
    assert.equal(frames.length, 0, 'the Junk folder existed already');
  });

  it('scores a message once, but an on-demand sweep scores it again', async () => {
    // With the level off nothing is scored, yet the sweep still records the message's key. Turning
    // the level back to normal therefore does not make later syncs reach back to it; only scan,
    // which disregards the keys, scores it and moves it.
    setLevel('off');
    await deliver('alice', LURE);
    const first = await applyBlocklist(ALICE, await syncInbox(ALICE));
    assert.equal(first.messages.length, 1, 'screening is off');
    assert.equal(storedSeen().length, 1, 'but the message counts as screened');

    setLevel('normal');
    const again = await applyBlocklist(ALICE, await syncInbox(ALICE));
    assert.equal(again.messages.length, 1, 'a later sync does not score it again');
    assert.deepEqual(log(), []);

    assert.deepEqual(await scan(ALICE), { moved: 1 });
    assert.equal(await folderUids('alice', 'Junk'), 1);
    assert.equal(log().length, 1);
  });

  it('never screens summaries without the extended header marker, even when forced', () => {
    // This summary has no fx field, whereas the summary helper sets fx to 1. Forcing overrides the
    // screened set but not this requirement, and the skipped message leaves no key behind.
    const old = {
      uid: 9,
      folder: 'INBOX',
      from: { address: 'alert@piraeus-secure-login.xyz', name: 'Πειραιώς' },
      subject: LURE.subject,
    };
    assert.deepEqual(spamCandidates(ALICE, [old], true), []);
    assert.deepEqual(storedSeen(), []);
  });

  it('scores and logs a message once when two syncs of the inbox overlap', async () => {
    await deliver('alice', LURE);
    const synced = await syncInbox(ALICE);
    // Both calls work on the same snapshot. The first claims the lure's key, so the second skips
    // scoring and hands back its list with the lure still in it. Overlapping calls of screenInbox,
    // tested further down, must both answer without it.
    const [one, two] = await Promise.all([applyBlocklist(ALICE, synced), applyBlocklist(ALICE, synced)]);
    assert.equal(log().length, 1);
    assert.equal(one.messages.length, 0);
    assert.equal(two.messages.length, 1, 'the second screening found it screened');
    assert.equal(await folderUids('alice', 'Junk'), 1);
  });

  // Relies on the bare mailbox starting without a Junk folder. The sweep creates it before the
  // move and sends one event whose data is the account id; where the folder exists already, no
  // event is sent.
  it('creates a Junk folder when the account has none and tells the page', async () => {
    await deliver('bare', LURE);
    const result = await applyBlocklist(BARE, await syncInbox(BARE));
    assert.equal(result.messages.length, 0);
    assert.equal(await folderUids('bare', 'Junk'), 1);
    assert.deepEqual(frames, [{ channel: 'mail:foldersChanged', data: BARE }]);
  });

  it('keeps the messages when the move fails, with their log entries and screened marks', async () => {
    // The accdead account points at port 1, where no IMAP server answers, so scoring works but the
    // move cannot. Its lure is a real summary synced through alice's account and relabelled with
    // the failing account's id.
    storeAccounts(
      imapAccount({ id: ALICE, user: 'alice', port: dovecot.imapPort }),
      imapAccount({ id: 'accdead', user: 'alice', port: 1 }),
    );
    try {
      const lure: Summary = {
        ...(await syncAndTake(LURE)),
        accountId: 'accdead',
      };
      const input = { messages: [lure], newUnseen: [lure] };
      const result = await applyBlocklist('accdead', input);
      // Strict equality on objects compares identity: after a failed move the caller gets back the
      // very object it passed in, not a filtered copy.
      assert.equal(result, input);
      assert.equal(log().length, 1);
      // Keys have the form account id, a bar, then Message-ID. The same message seen through
      // another account therefore counts separately.
      assert.deepEqual(storedSeen(), [`accdead|${lure.messageId}`]);
    } finally {
      // Later tests need the heap account, so the full list is restored even when an assertion
      // above fails.
      storeAccounts(
        imapAccount({ id: ALICE, user: 'alice', port: dovecot.imapPort }),
        imapAccount({ id: BARE, user: 'bare', port: dovecot.imapPort }),
        imapAccount({ id: HEAP, user: 'heap', port: dovecot.imapPort }),
      );
      forgetFolders('accdead');
    }
  });

  it('keeps only the newest keys on disk but remembers them all', () => {
    setLevel('off');
    // The 50 surplus keys are the oldest, k0 to k49. What stays on disk runs from k50 to k
    // followed by SEEN_KEEP + 49, which is exactly SEEN_KEEP keys in their original order.
    const many = Array.from({ length: SEEN_KEEP + 50 }, (_, i) => summary(i + 1, `<k${i}@example.test>`));
    spamCandidates(ALICE, many);
    const stored = storedSeen();
    assert.equal(stored.length, SEEN_KEEP);
    assert.equal(stored[0], `${ALICE}|<k50@example.test>`);
    assert.equal(stored[SEEN_KEEP - 1], `${ALICE}|<k${SEEN_KEEP + 49}@example.test>`);

    setLevel('normal');
    // k0 is among the keys cut from the file. Memory still knows it, so it is not offered again.
    // Once forgetScreened drops the memory, the set is read back from disk without k0 and the
    // message becomes a candidate.
    const earliest = { ...summary(1, '<k0@example.test>') };
    assert.deepEqual(spamCandidates(ALICE, [earliest]), [], 'still screened in memory');
    forgetScreened();
    assert.equal(spamCandidates(ALICE, [earliest]).length, 1, 'after a restart the file decides');
  });
});

describe('one pass', () => {
  it('a first sync of a spam-laden inbox screens and fills until the list is full; the next moves nothing', async () => {
    // 400 generated messages, phishing among them old and new: every sweep's gap is filled
    // with older mail that holds more of it.
    await seedMessages({ dovecot, user: 'heap', folder: 'INBOX', count: 400 });
    const first = await screenInbox(HEAP, await syncInbox(HEAP));
    const moved = await folderUids('heap', 'Junk');
    assert.ok(moved > 0);
    // The list stays at 300 although messages were moved out of it, because older mail moves up
    // and is screened in turn. With 400 seeded and 300 still listed, at most 100 can have moved,
    // which the log has room for.
    assert.equal(first.messages.length, 300);
    assert.deepEqual(
      cachedFolder(HEAP, 'INBOX').map((m) => m.uid),
      first.messages.map((m) => m.uid),
    );
    assert.equal(log().filter((e) => e.accountId === HEAP).length, moved, 'each message was scored and logged once');

    // The moves forgot the last sync, as any removal does: the very next request asks the server.
    await deliver('heap', { ...FRIENDLY, subject: 'Μετά το φιλτράρισμα' });
    const second = await screenInbox(HEAP, await syncFolder(HEAP, 'INBOX'));
    assert.equal(await folderUids('heap', 'Junk'), moved, 'nothing left to move');
    assert.deepEqual(
      second.newUnseen.map((m) => m.subject),
      ['Μετά το φιλτράρισμα'],
    );
    // The new message takes the first place and pushes the oldest one off the end, so the 299
    // between them must be the same and in the same order.
    assert.deepEqual(second.messages.map((m) => m.uid).slice(1), first.messages.map((m) => m.uid).slice(0, -1));
    // The newest 300 of what the inbox still holds.
    const left = await inboxUids('heap');
    // Were 40 messages moved, 400 - 40 + 1 = 361 would remain. The uids are ascending, so the last
    // 300 are the newest, and the list must match exactly those.
    assert.equal(left.length, 400 - moved + 1);
    assert.deepEqual(
      second.messages.map((m) => m.uid).sort((a, b) => a - b),
      left.slice(-300),
    );
  });

  it('two syncs that overlap (the start-up timer and a wake-up) both answer the inbox without the lure', async () => {
    await deliver('alice', FRIENDLY);
    await deliver('alice', LURE);
    const synced = await syncInbox(ALICE);
    // Whichever call finds the lure already screened must still drop it from its answer. Otherwise
    // that caller would show or announce a message that is on its way to Junk.
    const answers = await Promise.all([screenInbox(ALICE, synced), screenInbox(ALICE, synced)]);
    for (const answer of answers) {
      assert.deepEqual(
        answer.messages.map((m) => m.subject),
        [FRIENDLY.subject],
      );
      assert.ok(!answer.newUnseen.some((m) => m.subject === LURE.subject));
    }
    assert.equal(await folderUids('alice', 'Junk'), 1);
    assert.equal(log().length, 1);
  });
});

describe('user verdicts', () => {
  it('marks a message in Junk as spam without moving it, and blocks the sender', async () => {
    await deliver('alice', LURE);
    const synced = await syncInbox(ALICE);
    await applyBlocklist(ALICE, synced);
    // The sweep has just put the lure into Junk. Forgetting the last sync makes the listing ask
    // the server, and the uid has to come from there because a moved message gets a new one in its
    // new folder.
    forgetLastSync(ALICE, 'Junk');
    const [{ uid }] = (await syncFolder(ALICE, 'Junk')).messages;
    // The sender is given in mixed case and found blocked in lower case, so the comparison ignores
    // case. For a message already in Junk the call still answers the folder's name.
    assert.equal(await markSpam(ALICE, 'Junk', [uid], ['Alert@Piraeus-Secure-Login.xyz']), 'Junk');
    assert.equal(await folderUids('alice', 'Junk'), 1);
    assert.equal(isBlocked('alert@piraeus-secure-login.xyz'), true);
    assert.equal(log().length, 1, 'marking records nothing');
  });

  it('marks inbox mail as spam: moves it and blocks; an empty sender list blocks nobody', async () => {
    await deliver('alice', FRIENDLY);
    await deliver('alice', { ...FRIENDLY, subject: 'Δεύτερο' });
    const synced = await syncInbox(ALICE);
    // Both messages come from the same sender, so it does not matter which is listed first. Moving
    // one leaves the other's uid valid, since uids do not shift the way sequence numbers do.
    const [a, b] = synced.messages;
    assert.equal(await markSpam(ALICE, 'INBOX', [a.uid], []), 'Junk');
    assert.deepEqual(blocklist(), []);
    // The text that is no address is passed over, while the valid one beside it is still blocked.
    await markSpam(ALICE, 'INBOX', [b.uid], ['maria@example.gr', 'not an address']);
    assert.deepEqual(
      blocklist().map((e) => e.address),
      ['maria@example.gr'],
    );
    assert.equal(await folderUids('alice', 'Junk'), 2);
    assert.equal(await folderUids('alice', 'INBOX'), 0);
    assert.deepEqual(log(), []);
  });

  it('brings mail back from Junk, unblocks and trusts the sender for good', async () => {
    // The block, not a score, sends this first lure to Junk, so it leaves no log entry. That lets
    // the empty log at the end prove that the second lure was not scored either.
    block(['alert@piraeus-secure-login.xyz']);
    await deliver('alice', LURE);
    await applyBlocklist(ALICE, await syncInbox(ALICE));
    forgetLastSync(ALICE, 'Junk');
    const junk = await syncFolder(ALICE, 'Junk');
    assert.equal(junk.messages.length, 1);

    assert.equal(await notSpam(ALICE, 'Junk', [junk.messages[0].uid], ['alert@piraeus-secure-login.xyz']), true);
    assert.equal(await folderUids('alice', 'INBOX'), 1);
    assert.equal(isBlocked('alert@piraeus-secure-login.xyz'), false);
    assert.deepEqual(cfg().allow, ['alert@piraeus-secure-login.xyz']);

    await deliver('alice', LURE);
    const later = await applyBlocklist(ALICE, await syncInbox(ALICE));
    // One is the message brought back from Junk, the other the new delivery. Both have content
    // that would otherwise be moved.
    assert.equal(later.messages.length, 2, 'an allowed sender is never screened');
    assert.deepEqual(log(), []);
  });

  it('only unblocks and allows when given no messages', async () => {
    block(['maria@example.gr']);
    assert.equal(await notSpam(ALICE, 'INBOX', [], ['maria@example.gr']), true);
    assert.deepEqual(blocklist(), []);
    assert.deepEqual(cfg().allow, ['maria@example.gr']);
  });
});

describe('screening channels', () => {
  it('shows at most 100 log entries though the log keeps 300', () => {
    const entries = Array.from({ length: 300 }, (_, i) => logEntry(i));
    record(entries);
    assert.equal(log().length, 300);
    const shown = channels['spam:log']() as SpamLogEntry[];
    // The log is newest first and record keeps the order of the batch it is given, so the
    // channel's answer is simply the first 100 entries.
    assert.deepEqual(shown, entries.slice(0, 100));
  });

  it('answers the newest reason of a message, or null', () => {
    record([logEntry(1)]);
    // Recorded later under the same Message-ID, this entry goes ahead of the first. The lookup
    // must therefore answer uid 3 from logEntry(2), not uid 2 from logEntry(1).
    record([{ ...logEntry(2), messageId: logEntry(1).messageId }]);
    assert.equal((channels['spam:reason'](logEntry(1).messageId) as SpamLogEntry).uid, logEntry(2).uid);
    assert.equal(channels['spam:reason']('<none@x>'), null);
    assert.equal(channels['spam:reason'](undefined), null);
  });

  it('tells the reader whether a phishing sender is a known correspondent', () => {
    // Here the sender is a list and the authentication results are already parsed, unlike the raw
    // header in LURE. The mixed-case address must still match the lower-case contact added below.
    const lure = {
      from: [{ address: 'Alert@Piraeus-Secure-Login.xyz', name: 'Τράπεζα Πειραιώς' }],
      subject: LURE.subject,
      auth: { spf: 'fail', dkim: '', dmarc: 'fail', present: true },
    };
    const html = '<a href="https://evil.top/login">www.piraeusbank.gr</a>';
    // How the contact came into the book decides, not the number given with it: an automatic one
    // with 50 stays unknown, while one written to with 3 is known.
    const rows: Array<[string, () => void, boolean]> = [
      ['unknown', () => {}, false],
      ['collected automatically only', () => add('alert@piraeus-secure-login.xyz', '', 'auto', 50), false],
      ['imported', () => add('alert@piraeus-secure-login.xyz', '', 'import', 5), true],
      ['written to', () => add('alert@piraeus-secure-login.xyz', '', 'sent', 3), true],
    ];
    for (const [what, prepare, known] of rows) {
      // Each row starts from an empty book; a contact left by the row before would blur which
      // origin made the sender known.
      forgetBook();
      save('addressbook', {});
      prepare();
      const answer = channels['spam:check'](lure, html) as { phishing: boolean; reasons: string[]; known: boolean };
      assert.equal(answer.phishing, true, what);
      assert.equal(answer.known, known, what);
      assert.equal(
        answer.reasons[0],
        'Παρουσιάζεται ως «Τράπεζα Πειραιώς» αλλά δεν στέλνεται από επίσημο domain (piraeusbank.gr)',
      );
      assert.ok(answer.reasons.includes('Ένας σύνδεσμος γράφει μια διεύθυνση αλλά οδηγεί αλλού'), what);
    }
  });

  it('counts an exactly allowed address as known, but not a whole allowed domain', () => {
    const message = { from: { address: 'x@shop.example', name: '' }, subject: '' };
    // An entry starting with @ covers a whole domain and says nothing about this particular
    // sender, so it does not make him known. The full address does.
    save('spamfilter', { level: 'normal', allow: ['@shop.example'] });
    assert.equal((channels['spam:check'](message, '') as { known: boolean }).known, false);
    save('spamfilter', { level: 'normal', allow: ['x@shop.example'] });
    assert.equal((channels['spam:check'](message, '') as { known: boolean }).known, true);
    assert.deepEqual(channels['spam:check'](undefined, undefined), { phishing: false, reasons: [], known: false });
  });

  it('refuses bad input with a Greek text and changes no document', async () => {
    block(['keep@example.gr']);
    save('spamfilter', { level: 'strict', allow: ['a@b.gr'] });
    save('categories', { auto: true, rules: { 'x@y.gr': 'newsletter' } });
    // The raw file text is compared, so even a rewrite with different formatting would show up as
    // a change.
    const files = ['spamfilter', 'blocklist', 'categories', 'spamlog'].map((f) => [f, readDoc(f)] as const);
    const huge = 'x'.repeat(2_000_000);
    // Each row breaks one rule: a list given as plain text, a uid below 1, an empty folder, a
    // wrong type, an oversized address or an unknown level shape. An undefined level is refused,
    // although spam:reason accepts undefined and answers null.
    const calls: Array<[keyof typeof channels, unknown[]]> = [
      ['mail:markSpam', [ALICE, 'INBOX', 'not a list', []]],
      ['mail:markSpam', [ALICE, 'INBOX', [0], []]],
      ['mail:markSpam', [ALICE, '', [1], []]],
      ['mail:markSpam', [42, 'INBOX', [1], []]],
      ['mail:markSpam', [ALICE, 'INBOX', [1], 'someone@x.gr']],
      ['mail:notSpam', [ALICE, 'INBOX', [], [{ address: 'a@b.gr' }]]],
      ['mail:notSpam', [ALICE, 'Junk', [-3], ['a@b.gr']]],
      ['spam:setLevel', [{ level: 'off' }]],
      ['spam:setLevel', [undefined]],
      ['spam:disallow', ['a@b.gr']],
      ['spam:disallow', [[huge]]],
      ['spam:reason', [{}]],
      ['spam:check', ['text', '']],
      ['spam:check', [{ from: 'a@b.gr' }, '']],
      ['spam:check', [{}, 12]],
      ['spam:scan', [17]],
      ['categories:setRule', ['x@y.gr', 'promotions']],
      ['categories:setRule', [[{}], 'promotions']],
      ['categories:setRule', [['x@y.gr'], { t: 1 }]],
    ];
    for (const [name, args] of calls) {
      const handler: (...args: unknown[]) => unknown = channels[name];
      // The async wrapper turns a handler's synchronous throw into a rejection, so both kinds of
      // handler are checked alike. The arguments are cut to 60 characters to keep the
      // two-million-character address out of the failure text.
      await assert.rejects(
        async () => handler(...args),
        /^Error: Μη έγκυρα δεδομένα/,
        `${name} ${JSON.stringify(args).slice(0, 60)}`,
      );
    }
    for (const [f, before] of files) assert.equal(readDoc(f), before, f);
  });

  it('passes the category settings through', () => {
    // The test before this one leaves a rule in the document. From an empty one, auto starts as
    // true, addresses are stored in lower case, and a null category removes the rule.
    save('categories', {});
    assert.deepEqual(channels['categories:setRule'](['News@Site.gr'], 'newsletter'), {
      auto: true,
      rules: { 'news@site.gr': 'newsletter' },
    });
    assert.deepEqual(channels['categories:setAuto'](false), { auto: false, rules: { 'news@site.gr': 'newsletter' } });
    assert.deepEqual(channels['categories:setRule'](['news@site.gr'], null), { auto: false, rules: {} });
    assert.deepEqual(channels['categories:get'](), { auto: false, rules: {} });
  });

  it('passes the spam settings through', () => {
    assert.deepEqual(channels['spam:setLevel']('strict'), { level: 'strict', allow: [] });
    assert.deepEqual(channels['spam:cfg'](), { level: 'strict', allow: [] });
    save('spamfilter', { level: 'strict', allow: ['a@b.gr', '@c.gr'] });
    assert.deepEqual(channels['spam:disallow'](['@C.gr']), { level: 'strict', allow: ['a@b.gr'] });
  });
});

// ---- helpers -----------------------------------------------------------------------------

function summary(uid: number, messageId: string): Summary {
  // Carries fx, so it qualifies for screening, and the lure's sender and subject make it a
  // candidate at the normal level without any authentication results.
  return {
    uid,
    accountId: ALICE,
    folder: 'INBOX',
    fx: 1,
    subject: LURE.subject,
    from: { name: 'Τράπεζα Πειραιώς', address: 'alert@piraeus-secure-login.xyz' },
    to: [],
    cc: [],
    date: new Date().toISOString(),
    messageId,
    inReplyTo: '',
    seen: false,
    flagged: false,
    answered: false,
    hasAttachments: false,
    size: 100,
  };
}

/**
 * Syncs without sweeping, so the returned message is still in the inbox and has no screened key or
 * log entry yet.
 */
async function syncAndTake(opts: typeof LURE): Promise<Summary> {
  await deliver('alice', opts);
  const synced = await syncInbox(ALICE);
  return bySubject(synced.messages, opts.subject)!;
}

function logEntry(n: number): SpamLogEntry {
  // Everything derives from n and the date is fixed, so two calls with the same n give equal
  // entries. The uid is n + 1 because uids start at 1 while the tests count from 0.
  return {
    messageId: `<log${n}@example.test>`,
    accountId: ALICE,
    uid: n + 1,
    from: { name: '', address: `s${n}@spam.top` },
    subject: `S${n}`,
    date: new Date(0).toISOString(),
    score: 8,
    phishing: false,
    reasons: [],
    at: n,
  };
}

function readDoc(name: string): string {
  // Reads the file itself instead of going through the store. A missing file gives an empty text,
  // so a document that did not exist before must still not exist afterwards.
  try {
    return readFileSync(join(__paths.DATA, `${name}.json`), 'utf8');
  } catch {
    return '';
  }
}

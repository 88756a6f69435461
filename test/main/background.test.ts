// Background sync in the back end's own process against Dovecot: the new-mail notification,
// the unread badge, accounts that must sign in again, the wake-up handling and the one-time
// language clean-up. Shell commands are read from the native log, pushes from a stand-in socket.
import '../harness/env.js';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, rmSync } from 'node:fs';
import type { ImapFlow } from 'imapflow';
import { TEST_ROOT } from '../harness/env.js';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage } from '../harness/seed.js';
import { direct, imapAccount, storeAccounts, until } from '../mail/support.js';
import { __ui } from '../../backend/host/index.js';
import * as categories from '../../backend/categories.js';
import { load, save } from '../../backend/store.js';
import { resetBadgeForTests } from '../../backend/desktop.js';
import type { Account } from '../../backend/mail/accounts.js';
import { TIMING } from '../../backend/mail/limits.js';
import { clients, resetConnections } from '../../backend/mail/pool.js';
import { forgetLastSync } from '../../backend/mail/sync.js';
import { stopAllWatchers, watchers } from '../../backend/mail/watch.js';
import {
  BACKGROUND_TIMING,
  backgroundSync,
  fixGuessedLanguages,
  onWake,
  startWatchers,
  syncAccount,
  unread,
} from '../../backend/main/background.js';
import { setInboxHooks } from '../../backend/main/pipeline.js';
import { readSettings, setSetting } from '../../backend/store/settings.js';

/**
 * Shell commands the back end issues are appended here, one JSON object per line. Tests never call
 * the shell; nativeLines reads this file back, and beforeEach deletes it so that each test sees
 * its own commands alone.
 */
const NATIVE_LOG = join(TEST_ROOT, 'native.log');
// Imports are evaluated before this assignment, so it takes effect only because the path is looked
// up when a command is logged, not when the module loads.
process.env.PRL_NATIVE_LOG = NATIVE_LOG;

let dovecot: DovecotServer;
let proxy: TestProxy;
let server: ImapFlow;
let alice: Account;
const pushed: Array<{ channel: string; data: any }> = [];
/**
 * A copy, not a second reference: tests write into the shared BACKGROUND_TIMING object, and
 * afterEach copies these values back into that same object so that importing modules see them
 * restored.
 */
const SAVED_TIMING = { ...BACKGROUND_TIMING };

/**
 * Gives the payloads of one command in the order they were logged, so at(-1) is the latest. A log
 * that does not exist yet means nothing was issued, and gives an empty list instead of an error.
 */
function nativeLines(command: string): any[] {
  let text: string;
  try {
    text = readFileSync(NATIVE_LOG, 'utf8');
  } catch {
    return [];
  }
  // The file ends in a newline, which leaves an empty last piece after the split; JSON.parse would
  // throw on it, hence the Boolean filter.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((l) => l.command === command)
    .map((l) => l.payload);
}

/**
 * Keeps message ids apart even when two deliveries fall in the same millisecond.
 */
let sent = 0;
/**
 * Appends straight to the mailbox over the direct connection, so none of this shows up in the
 * proxy's record of client traffic. Passing the \Seen flag makes a message arrive already read.
 */
async function deliver(
  from: string,
  subject: string,
  extra: { flags?: string[]; headers?: Record<string, string> } = {},
) {
  const raw = await makeMessage({ from, subject, headers: extra.headers, messageId: `<bg-${++sent}-${Date.now()}@t>` });
  await server.append('INBOX', raw, extra.flags ?? []);
}

/** A sync as the timer would run it, past the few-seconds memo of the last one. */
function timerSync(): Promise<void> {
  forgetLastSync(alice.id, 'INBOX');
  return syncAccount(alice);
}

before(async () => {
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  server = await direct(dovecot);
  // The account goes through the proxy's port while the test's own connection does not, so
  // proxy.clientText holds only what the back end said to the server.
  alice = imapAccount({ id: 'alice', port: proxy.port });
  // Tagging gives newsletters their category. Without this hook the newsletter test would find no
  // category on the listed message.
  setInboxHooks({ tag: categories.tag });
  // Stands in for the page's event socket.
  __ui.sockets.add({ send: (frame: string) => pushed.push(JSON.parse(frame)) } as never);
  TIMING.CONNECT_GAP = 0;
});

// The inbox is not emptied between tests, so mail piles up and the tests compare with an earlier
// count or look for a subject. The sync has to come before the clean-up: whatever it notifies,
// pushes or puts on the badge would otherwise be counted against the test that follows.
beforeEach(async () => {
  storeAccounts(alice);
  await timerSync(); // what is in the inbox now is old news
  rmSync(NATIVE_LOG, { force: true });
  pushed.length = 0;
  resetBadgeForTests();
  proxy.resetCounters();
});

// Undoes what single tests change in the shared process: timings, the notification setting, and
// watchers whose open connections could otherwise start syncs during the next test.
afterEach(() => {
  Object.assign(BACKGROUND_TIMING, SAVED_TIMING);
  setSetting('notifications', true);
  stopAllWatchers();
});

// Pooled connections go first, while the proxy and the server are still there to close against.
// The optional calls let this run even when the set-up failed half way.
after(async () => {
  resetConnections();
  await server?.logout().catch(() => {});
  await proxy?.stop();
  await dovecot?.stop();
});

describe('new mail', () => {
  it('three new unseen messages give one notification for the batch, also when two syncs join', async () => {
    await deliver('"Μαρία Π." <maria@example.gr>', 'Πρώτο');
    await deliver('john@example.com', 'Second');
    await deliver('"Άννα" <anna@example.de>', 'Τρίτο');
    await deliver('old@example.com', 'Already read', { flags: ['\\Seen'] });
    // The memo is dropped once, before both calls. Calling timerSync twice would drop it again in
    // between, and the test is about two syncs that meet.
    forgetLastSync(alice.id, 'INBOX');
    await Promise.all([syncAccount(alice), syncAccount(alice)]);

    const notes = nativeLines('notify');
    assert.equal(notes.length, 1, JSON.stringify(notes));
    assert.equal(notes[0].title, '3 νέα μηνύματα');
    // The batch is shown through one of its messages, here the first one delivered, and
    // data.message carries that same one. The read message is left out of the count: four
    // delivered, three announced.
    assert.equal(notes[0].body, 'Μαρία Π.: Πρώτο');
    assert.equal(notes[0].subtitle, alice.email);
    assert.equal(notes[0].data.count, 3);
    assert.equal(notes[0].data.message.subject, 'Πρώτο');

    const updated = pushed.filter((p) => p.channel === 'mail:updated');
    assert.ok(updated.length >= 1);
    assert.equal(updated[0].data.accountId, alice.id);
    assert.equal(updated[0].data.folder, 'INBOX');
    const messages = updated[0].data.messages as Array<{ subject: string; seen: boolean; category?: string }>;
    assert.ok(messages.some((m) => m.subject === 'Already read'));
    // Worked out from the pushed list because mail of earlier tests is still in the inbox. A
    // message counts when it is neither read nor in a category.
    const expectedUnread = messages.filter((m) => !m.seen && !m.category).length;
    assert.deepEqual(nativeLines('badge').at(-1), { count: expectedUnread });
  });

  it('one new message is titled by its sender, with the subject as the body', async () => {
    await deliver('solo@example.com', 'Μόνο ένα');
    await timerSync();
    const [note] = nativeLines('notify');
    assert.equal(note.title, 'solo@example.com', 'no name: the address');
    assert.equal(note.body, 'Μόνο ένα');
  });

  it('a new newsletter raises no notification and does not count as unread', async () => {
    const before = unread.get(alice.id);
    // The two list headers are what mark this as a newsletter; the sender's name and subject alone
    // are ordinary text.
    await deliver('"Εβδομαδιαία Νέα" <news@newsletter.example>', 'Τα νέα της εβδομάδας', {
      headers: { 'List-Id': '<weekly.newsletter.example>', 'List-Unsubscribe': '<mailto:off@newsletter.example>' },
    });
    await timerSync();
    assert.deepEqual(nativeLines('notify'), []);
    assert.equal(unread.get(alice.id), before);
    const listed = pushed.find((p) => p.channel === 'mail:updated')!.data.messages as Array<{
      subject: string;
      category?: string;
    }>;
    assert.ok(listed.find((m) => m.subject === 'Τα νέα της εβδομάδας')?.category, 'tagged on the way out');
  });

  it('with notifications off, new mail still reaches the list and the badge', async () => {
    setSetting('notifications', false);
    assert.equal(readSettings().notifications, false);
    const before = unread.get(alice.id) ?? 0;
    await deliver('quiet@example.com', 'Σιωπηλό');
    await timerSync();
    assert.deepEqual(nativeLines('notify'), []);
    // One delivery raises the count by exactly one. The badge is given the full new count, not the
    // difference, and is set once for the sync.
    assert.equal(unread.get(alice.id), before + 1);
    assert.deepEqual(nativeLines('badge'), [{ count: before + 1 }]);
    const listed = pushed.find((p) => p.channel === 'mail:updated')!.data.messages as Array<{ subject: string }>;
    assert.ok(listed.some((m) => m.subject === 'Σιωπηλό'));
  });
});

describe('what the page is sent', () => {
  const updates = () => pushed.filter((p) => p.channel === 'mail:updated');

  it('a sync that changes nothing sends no mail:updated; a flag changed elsewhere sends the list again', async () => {
    await deliver('flag@example.com', 'Θα σημαδευτεί');
    await timerSync();
    // The delivery's own update is discarded here, so that the next assertion sees only what a
    // second, unchanged sync would send.
    pushed.length = 0;
    await timerSync();
    assert.deepEqual(updates(), [], 'nothing changed since the last one');

    const lock = await server.getMailboxLock('INBOX');
    let uid = 0;
    try {
      // The asterisk names the last message of the mailbox, which is the one just delivered. Its
      // uid is kept to find the same message in the pushed list.
      const last = await server.fetchOne('*', { uid: true });
      assert.ok(last);
      uid = last.uid;
      await server.messageFlagsAdd(String(uid), ['\\Flagged'], { uid: true });
    } finally {
      lock.release();
    }
    await timerSync();
    assert.equal(updates().length, 1);
    const messages = updates()[0].data.messages as Array<{ uid: number; flagged: boolean }>;
    assert.equal(messages.find((m) => m.uid === uid)?.flagged, true);
    await timerSync();
    assert.equal(updates().length, 1, 'and not again');
  });
});

describe('accounts and timers', () => {
  it('an account that must sign in again is skipped by the timer and gets no watcher', async () => {
    // Stored ahead of alice on purpose: if this account stopped the loop instead of being skipped,
    // alice would never get her turn and the unread map would stay empty.
    const expired: Account = {
      ...imapAccount({ id: 'expired', port: proxy.port }),
      type: 'google',
      needsReauth: true,
      oauth: { clientId: 'c', clientSecret: '', refreshToken: '', accessToken: '', expiresAt: 0 },
    };
    storeAccounts(expired, alice);
    // The sync in beforeEach has already entered alice, so without clearing the map the last
    // assertion would hold even if backgroundSync did nothing.
    unread.clear();
    const errors: unknown[][] = [];
    const original = console.error;
    // Failures of an account sync are reported through console.error, so an empty list shows that
    // the account was passed over, not tried and failed.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await backgroundSync();
      startWatchers();
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, []);
    assert.equal(clients.has('expired'), false, 'no pooled work');
    assert.deepEqual([...watchers.keys()], ['alice']);
    assert.deepEqual([...unread.keys()], ['alice'], 'the next account had its turn');
  });

  it('one account failing is logged and the next still syncs', async () => {
    // The failing account comes first, so alice's entry in the unread map proves that the loop
    // went on after the error.
    storeAccounts(imapAccount({ id: 'wrongpw', port: proxy.port, pass: 'wrong' }), alice);
    forgetLastSync(alice.id, 'INBOX');
    unread.clear();
    const errors: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      await backgroundSync();
    } finally {
      console.error = original;
    }
    assert.equal(errors.length, 1);
    // The line names the account by its e-mail address, not its id: this account is called wrongpw
    // but still has alice's address.
    assert.match(errors[0], /^Sync error alice@example\.test Αποτυχία σύνδεσης/);
    assert.ok(unread.has('alice'), 'the next account still synced');
  });

  it('resume then unlock within 3 s reset the connections twice and start two syncs that share one', async () => {
    // With a delay of 300 ms and the second wake 100 ms after the first, the second arrives while
    // the first is still waiting. It does not cancel it: the two syncs come due about 300 and 400
    // ms after the first wake.
    BACKGROUND_TIMING.AFTER_WAKE = 300;
    await timerSync();
    // Held from before the wake, so the check after onWake looks at the old connection and not at
    // one opened since. That check follows without an await, which shows the closing is immediate.
    const pooled = clients.get(alice.id)!.client!;
    assert.ok(pooled.usable);
    await deliver('wake@example.com', 'Μετά την αφύπνιση');
    forgetLastSync(alice.id, 'INBOX');
    proxy.resetCounters();
    let syncs = 0;
    setInboxHooks({ collect: () => void syncs++ }); // runs once in every account sync
    onWake();
    assert.equal(pooled.usable, false, 'closed at once');
    await new Promise((r) => setTimeout(r, 100));
    onWake();
    // The counting hook is replaced by an empty one even when the wait times out, so later syncs
    // do not run this test's closure.
    await until(() => syncs >= 2, 5000, 'two syncs').finally(() => setInboxHooks({ collect: () => {} }));
    // SELECT is what a sync opens the inbox with; the watcher uses EXAMINE and so is not counted.
    // The spaces keep the pattern to the command word between its tag and the mailbox name.
    const selects = proxy.clientText.match(/ SELECT /g) ?? [];
    assert.equal(selects.length, 1, 'one sync on the server');
    assert.equal(nativeLines('notify').length, 1);
    assert.ok(watchers.has(alice.id));
  });
});

describe('fixGuessedLanguages', () => {
  it('drops wrong guesses once and never runs again', () => {
    // The first three carry guesses that are to go, among them English for a .gr address and
    // French for a .cy one. German for a .de address is a guess that stays, and the last entry has
    // no langAuto, so it was not guessed and must not be touched.
    const notes = {
      'nikos@example.gr': { lang: 'Αγγλικά', langAuto: true, formality: 'formal' },
      'eleni@example.cy': { lang: 'Γαλλικά', langAuto: true },
      'joao@example.com': { lang: 'Πορτογαλικά', langAuto: true },
      'hans@example.de': { lang: 'Γερμανικά', langAuto: true },
      'maria@example.gr': { lang: 'Ελληνικά' },
    };
    save('contacts', notes);
    // The marker may be set already, in which case the first run would do nothing.
    setSetting('langFix173', undefined);
    fixGuessedLanguages();
    // Both lang and langAuto go together, while other fields such as formality survive, and an
    // entry left without fields stays as an empty object.
    assert.deepEqual(load('contacts', {}), {
      'nikos@example.gr': { formality: 'formal' },
      'eleni@example.cy': {},
      'joao@example.com': {},
      'hans@example.de': { lang: 'Γερμανικά', langAuto: true },
      'maria@example.gr': { lang: 'Ελληνικά' },
    });
    assert.equal(readSettings().langFix173, '1');
    // Puts the same wrong guesses back while the marker stays at '1': only the marker can explain
    // why the second run leaves them alone.
    save('contacts', notes);
    fixGuessedLanguages();
    assert.deepEqual(load('contacts', {}), notes, 'the second run changes nothing');
  });
});

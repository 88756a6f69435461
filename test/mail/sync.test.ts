// Folder sync against a real Dovecot: the full, incremental, restored and back-fill paths,
// UIDVALIDITY changes, damaged caches, the removed-message memo and the joining memo.
import './support.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage, seedMessages } from '../harness/seed.js';
import type { Summary } from '../../backend/mail/summary.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { cacheFilePath, save } from '../../backend/store.js';
import { TIMING } from '../../backend/mail/limits.js';
import { resetConnections } from '../../backend/mail/pool.js';
import { markRemoved, unmarkRemoved } from '../../backend/mail/removed.js';
import {
  cachedFolder,
  forgetLastSync,
  readCache,
  scanHeaders,
  syncFolder,
  syncFolderNow,
  writeCache,
} from '../../backend/mail/sync.js';
import { direct, imapAccount, storeAccounts } from './support.js';

/**
 * The same id `imapAccount` would derive for alice; the tests use it to reach the account's cache
 * files.
 */
const ACC = 'accalice';
let dovecot: DovecotServer;
/**
 * The code under test reaches Dovecot through this proxy, so the tests can count its traffic or
 * stall it. `server` below connects directly and shows up in neither.
 */
let proxy: TestProxy;
let server: ImapFlow;

/**
 * `startIndex` picks which generated messages are used, so folders can differ in content. It does
 * not shift the UIDs, which start at 1 in a new folder.
 */
async function seed(folder: string, count: number, startIndex = 0) {
  return seedMessages({ dovecot, user: 'alice', folder, count, startIndex });
}

/**
 * Without flags the message arrives unread. The clock in the Message-ID keeps two messages with
 * the same subject apart.
 */
async function append(folder: string, subject: string, flags: string[] = []) {
  await server.append(
    folder,
    await makeMessage({ subject, messageId: `<${subject.replace(/\W/g, '')}-${Date.now()}@t>` }),
    flags,
  );
}

/**
 * Asked with STATUS over the direct connection, so the folder is not selected and the cache under
 * test plays no part in the count.
 */
async function serverCount(folder: string): Promise<number> {
  const status = await server.status(folder, { messages: true });
  return status ? (status.messages ?? 0) : 0;
}

/** A sync that ignores the few-seconds memo, as the background timer's would. */
function freshSync(folder: string, limit?: number) {
  // Without this, a second sync within the memo's few seconds would be answered from memory, with
  // no new mail reported.
  forgetLastSync(ACC, folder);
  return syncFolder(ACC, folder, limit);
}

/**
 * `map` makes a new array first, so sorting leaves the order of the list itself alone.
 */
const uids = (list: { uid: number }[]) => list.map((m) => m.uid).sort((a, b) => a - b);
/**
 * Both ends are included: range(701, 1000) has 300 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

before(async () => {
  // The order is fixed by the ports: the proxy needs Dovecot's, and the stored account needs the
  // proxy's.
  dovecot = await startDovecot();
  proxy = await startProxy(dovecot.imapPort);
  storeAccounts(imapAccount({ id: ACC, port: proxy.port }));
  // These tests count the sync's own commands and compare its files; the preview pass that
  // follows a sync has tests of its own.
  save('settings', { showPreview: false });
  server = await direct(dovecot);
});

after(async () => {
  // The pooled connections go first, while their server is still up. The optional calls below let
  // the clean-up run even if the set-up stopped halfway.
  resetConnections();
  await server?.logout().catch(() => {});
  await proxy?.stop();
  await dovecot?.stop();
});

describe('first sync', () => {
  it('takes the newest 300 of 1000 by sequence number and announces none', async () => {
    await seed('Big', 1000);
    const { messages, newUnseen } = await freshSync('Big');
    // 1000 messages with a limit of 300 leave UIDs 701 to 1000.
    assert.deepEqual(uids(messages), range(701, 1000));
    assert.deepEqual(newUnseen, []);
    // The dates are ISO strings in UTC, which sort as text in time order. Equal dates are allowed
    // here; their order has its own test below.
    for (let i = 1; i < messages.length; i++) assert.ok(messages[i - 1].date >= messages[i].date, 'newest first');
    const cache = readCache(ACC, 'Big');
    assert.equal(cache.v, 2);
    assert.equal(typeof cache.uidValidity, 'string');
    assert.equal(cache.messages.length, 300);
    assert.equal(await serverCount('Big'), 1000, 'the server keeps everything');
  });

  it('carries the header-derived fields of seeded mail', async () => {
    const seeded = await seed('Fields', 40);
    const { messages } = await freshSync('Fields');
    for (const m of messages) {
      // Paired by Message-ID, because the list is sorted by date and need not follow the order of
      // seeding.
      const s = seeded.messages.find((x) => x.messageId === m.messageId)!;
      assert.equal(m.bulk, s.listId !== null, m.subject);
      // The seed records a missing list id as null, the summary as an empty string, so the two are
      // compared by presence only.
      assert.equal(m.listId !== '', s.listId !== null);
      assert.equal(m.auth?.dkim ?? null, s.auth);
      assert.equal(m.hasAttachments, s.attachments.length > 0);
      assert.equal(m.seen, s.flags.includes('\\Seen'));
    }
  });
});

describe('incremental sync', () => {
  it('announces new unread mail lowest UID first, and never read mail', async () => {
    await seed('Inc', 5);
    await freshSync('Inc');
    await append('Inc', 'one');
    await append('Inc', 'two');
    await append('Inc', 'read', ['\\Seen']);
    const { messages, newUnseen } = await freshSync('Inc');
    // Five seeded and three appended. The read one is listed as well but must be missing from the
    // announcements.
    assert.equal(messages.length, 8);
    assert.deepEqual(
      newUnseen.map((m) => m.subject),
      ['one', 'two'],
    );
    // The announced records are the listed ones, so tagging the list tags them too.
    assert.ok(newUnseen.every((m) => messages.includes(m)));
  });

  it('drops messages expunged on the server and takes changed flags', async () => {
    await seed('Exp', 10);
    await freshSync('Exp');
    // ImapFlow changes messages in the selected mailbox, and the lock selects it. It has to be
    // released in `finally`, or a later lock request on this connection would wait for ever.
    const lock = await server.getMailboxLock('Exp');
    try {
      // `uid: true` matters for the calls that follow: once message 3 is gone, sequence number 5
      // means UID 6.
      await server.messageDelete('3', { uid: true });
      await server.messageFlagsAdd('5', ['\\Flagged', '\\Seen'], { uid: true });
      await server.messageFlagsRemove('5', ['\\Answered'], { uid: true });
    } finally {
      lock.release();
    }
    const { messages, newUnseen } = await freshSync('Exp');
    assert.equal(
      messages.find((m) => m.uid === 3),
      undefined,
    );
    const five = messages.find((m) => m.uid === 5)!;
    // One flag of each kind: two set and one removed on the server, so the sync must take flags
    // away as well as add them.
    assert.deepEqual([five.flagged, five.seen, five.answered], [true, true, false]);
    assert.equal(cachedFolder(ACC, 'Exp').length, 9);
    assert.deepEqual(newUnseen, []);
  });

  it('back-fills older mail after 50 of a full cache are expunged', async () => {
    await seed('Fill', 400);
    await freshSync('Fill');
    const lock = await server.getMailboxLock('Fill');
    try {
      // The cache holds UIDs 101 to 400. Removing the top 50 leaves 250, and the next sync has to
      // fetch 51 to 100 to get back to 300.
      await server.messageDelete('351:400', { uid: true });
    } finally {
      lock.release();
    }
    const { messages, newUnseen } = await freshSync('Fill');
    assert.deepEqual(uids(messages), range(51, 350));
    assert.deepEqual(newUnseen, [], 'back-filled mail is old mail');
  });

  it('shows a message that reappears in the cached range, without announcing it', async () => {
    await seed('Back', 6, 100);
    await freshSync('Back');
    const moved = 4;
    // Only the local note is made; the message stays on the server. The sync must leave it out of
    // both its answer and the cache file.
    markRemoved(ACC, 'Back', [moved]);
    const hidden = await freshSync('Back');
    assert.equal(
      hidden.messages.some((m) => m.uid === moved),
      false,
      'hidden while removed',
    );
    assert.equal(
      readCache(ACC, 'Back').messages.some((m) => m.uid === moved),
      false,
    );
    // The move failed and was undone: the server still has it in the cached range.
    unmarkRemoved(ACC, 'Back', [moved]);
    const lock = await server.getMailboxLock('Back');
    try {
      // Made unread on purpose: a read message would not be announced in any case, and the last
      // check of this test would prove nothing.
      await server.messageFlagsRemove(String(moved), ['\\Seen'], { uid: true });
    } finally {
      lock.release();
    }
    const back = await freshSync('Back');
    assert.equal(
      back.messages.some((m) => m.uid === moved),
      true,
    );
    // Its UID 4 lies below the highest one already cached, so its return is not new mail.
    assert.deepEqual(back.newUnseen, []);
  });

  it('keeps hiding a message this system moved while the server still lists it', async () => {
    await seed('Moved', 4, 200);
    await freshSync('Moved');
    markRemoved(ACC, 'Moved', [2]);
    // New mail makes the next sync bring in something, while the removed message must still stay
    // hidden.
    await append('Moved', 'fresh');
    const { messages, newUnseen } = await freshSync('Moved');
    assert.equal(
      messages.some((m) => m.uid === 2),
      false,
    );
    assert.deepEqual(
      newUnseen.map((m) => m.subject),
      ['fresh'],
    );
    // Four seeded and one appended: hiding a message deletes nothing on the server.
    assert.equal(await serverCount('Moved'), 5);
  });
});

describe('full path', () => {
  it('refetches and announces nothing after UIDVALIDITY changed', async () => {
    await seed('Valid', 5);
    await freshSync('Valid');
    const before = readCache(ACC, 'Valid').uidValidity;
    resetConnections(); // the pooled connection has the old folder selected
    await server.mailboxDelete('Valid');
    await new Promise((r) => setTimeout(r, 1100)); // Dovecot derives UIDVALIDITY from the clock
    // The recreated folder hands out UIDs from 1 again, so the new messages collide with cached
    // ones that are different mail. The changed UIDVALIDITY is what tells them apart.
    await seed('Valid', 3, 50);
    const { messages, newUnseen } = await freshSync('Valid');
    assert.notEqual(readCache(ACC, 'Valid').uidValidity, before);
    assert.equal(messages.length, 3);
    assert.deepEqual(newUnseen, []);
  });

  it('an older cache layout with the same UIDVALIDITY is refetched and its unknown unread mail announced', async () => {
    await seed('Old', 6, 300);
    const first = await freshSync('Old');
    const cache = readCache(ACC, 'Old');
    const kept = first.messages.filter((m) => m.uid <= 3);
    // This layout has no `v` and stores UIDVALIDITY as a number, where the current one uses a
    // string. The value is the same, so the sync may still trust which UIDs were known.
    writeFileSync(
      cacheFilePath(ACC, 'Old'),
      JSON.stringify({ uidValidity: Number(cache.uidValidity), messages: kept }),
    );
    const lock = await server.getMailboxLock('Old');
    try {
      // Sets 4 to 6 unread. They are the ones missing from the file written above, so they count
      // as unknown and must be announced.
      await server.messageFlagsRemove('4:6', ['\\Seen'], { uid: true });
    } finally {
      lock.release();
    }
    const { messages, newUnseen } = await freshSync('Old');
    assert.equal(messages.length, 6);
    assert.deepEqual(uids(newUnseen), [4, 5, 6]);
    assert.equal(readCache(ACC, 'Old').v, 2);
  });

  // The text is written to the file as it stands; null means that no file is made at all. The last
  // two rows are valid JSON and fail only on their shape.
  const damaged: Array<[string, string | null]> = [
    ['missing', null],
    ['truncated', '{"v":2,"uidValidity":"1","messages":[{"uid":1,"subj'],
    ['not JSON at all', '\u0000\u0001garbage'],
    ['wrong shape', '{"v":2,"uidValidity":"1","messages":{"uid":1}}'],
    ['summaries without UIDs', '{"v":2,"uidValidity":"1","messages":[{"subject":"x"},null,7]}'],
  ];
  for (const [label, content] of damaged) {
    it(`a ${label} cache file leads to a correct full sync`, async () => {
      const folder = `Damaged${damaged.findIndex(([l]) => l === label)}`;
      await seed(folder, 12);
      if (content !== null) {
        // Writing a valid cache first puts a file in place at the store's path; the next line then
        // replaces its content with the damaged text.
        writeCache(ACC, folder, { v: 2, uidValidity: null, messages: [] });
        writeFileSync(cacheFilePath(ACC, folder), content);
      }
      const { messages, newUnseen } = await freshSync(folder);
      assert.deepEqual(uids(messages), range(1, 12));
      // Without a usable cache there is nothing to compare with, so this counts as a first sync
      // and its unread mail stays quiet.
      assert.deepEqual(newUnseen, []);
      assert.equal(readCache(ACC, folder).messages.length, 12);
      assert.equal(await serverCount(folder), 12);
    });
  }

  it('an empty folder gives an empty v2 cache; its first mail takes the full path and is announced', async () => {
    await server.mailboxCreate('Empty');
    // Clears what the proxy has recorded, so the check on FETCH below covers only the sync and
    // scan of the empty folder.
    proxy.resetCounters();
    const empty = await freshSync('Empty');
    assert.deepEqual(empty, { messages: [], newUnseen: [] });
    assert.deepEqual(await scanHeaders(ACC, 'Empty'), []);
    // Some servers answer BAD to "FETCH 1:*" on an empty mailbox.
    assert.doesNotMatch(proxy.clientText, /FETCH/i);
    const cache = readCache(ACC, 'Empty');
    // An empty result is still saved as a proper cache. It is the baseline that lets the mail
    // appended next count as new, unlike in a first sync without a file.
    assert.equal(cache.v, 2);
    assert.deepEqual(cache.messages, []);
    await append('Empty', 'first');
    await append('Empty', 'read', ['\\Seen']);
    const { messages, newUnseen } = await freshSync('Empty');
    assert.deepEqual(messages.map((m) => m.subject).sort(), ['first', 'read']);
    assert.deepEqual(
      newUnseen.map((m) => m.subject),
      ['first'],
      'mail that arrived since the empty sync is new',
    );
  });

  it('a cache emptied by actions does not announce the older mail the full path brings back', async () => {
    await seed('Emptied', 5);
    await freshSync('Emptied');
    const cache = readCache(ACC, 'Emptied');
    // The spread keeps the other fields, UIDVALIDITY among them, so this differs from a missing or
    // damaged file: only the list is empty.
    writeCache(ACC, 'Emptied', { ...cache, messages: [] });
    await append('Emptied', 'later');
    const { messages, newUnseen } = await freshSync('Emptied');
    // Five older messages return with the new one, yet only the new one may be announced.
    assert.equal(messages.length, 6);
    assert.deepEqual(
      newUnseen.map((m) => m.subject),
      ['later'],
    );
  });
});

describe('the cache file and the records handed out', () => {
  // Reads the raw file, past any checks or clean-up that `readCache` might do.
  const onFile = (folder: string) => JSON.parse(readFileSync(cacheFilePath(ACC, folder), 'utf8'));

  async function flags(folder: string, uid: number, change: 'add' | 'remove', list: string[]) {
    const lock = await server.getMailboxLock(folder);
    try {
      if (change === 'add') await server.messageFlagsAdd(String(uid), list, { uid: true });
      else await server.messageFlagsRemove(String(uid), list, { uid: true });
    } finally {
      lock.release();
    }
  }

  // Callers tag and change what they get; none of it may reach the cache or a later answer.
  const holders: Array<[string, (folder: string) => Promise<Summary[]> | Summary[]]> = [
    ['a sync', async (folder) => (await freshSync(folder)).messages],
    ['a sync that changes nothing', async (folder) => (await freshSync(folder)).messages],
    ['readCache', (folder) => readCache(ACC, folder).messages],
    ['cachedFolder', (folder) => cachedFolder(ACC, folder)],
  ];
  for (const [label, take] of holders) {
    it(`records from ${label} can be changed without changing the cache`, async () => {
      // The index gives a folder name without spaces; the label is meant for the test title.
      const folder = `Own${holders.findIndex(([l]) => l === label)}`;
      await seed(folder, 4);
      await freshSync(folder);
      // Taken before the records are changed, as the reference for all the comparisons that
      // follow.
      const stored = readCache(ACC, folder);
      for (const m of await take(folder)) {
        m.category = 'newsletter';
        // Flipped rather than set, so the value really changes whatever the seeded flag was.
        m.seen = !m.seen;
        m.subject = 'changed';
      }
      assert.deepEqual(readCache(ACC, folder), stored);
      assert.deepEqual(cachedFolder(ACC, folder), stored.messages);
      // A further sync must not write the changed records back either, so the answer and the raw
      // file are both checked after it.
      const again = await freshSync(folder);
      assert.deepEqual(again.messages, stored.messages);
      assert.equal(
        onFile(folder).messages.some((m: Summary) => 'category' in m || m.subject === 'changed'),
        false,
      );
    });
  }

  it('leaves the file alone when nothing changed, and rewrites it for a changed flag', async () => {
    await seed('Same', 5);
    await freshSync('Same');
    const before = statSync(cacheFilePath(ACC, 'Same')).mtimeMs;
    // Gives a rewrite a later modification time; without the pause an unwanted one could fall on
    // the same timestamp and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    await freshSync('Same');
    assert.equal(statSync(cacheFilePath(ACC, 'Same')).mtimeMs, before);
    const target = readCache(ACC, 'Same').messages[0];
    await flags('Same', target.uid, 'add', ['\\Flagged']);
    const { messages } = await freshSync('Same');
    // The flag is looked up in three places: the answer, the raw file and the cache as read back.
    assert.equal(messages.find((m) => m.uid === target.uid)!.flagged, true);
    assert.equal(onFile('Same').messages.find((m: Summary) => m.uid === target.uid).flagged, true);
    assert.equal(readCache(ACC, 'Same').messages.find((m) => m.uid === target.uid)!.flagged, true);
  });

  it('a category left in the file is not handed on by the next sync', async () => {
    await seed('Tagged', 3);
    await freshSync('Tagged');
    const cache = readCache(ACC, 'Tagged');
    writeFileSync(
      cacheFilePath(ACC, 'Tagged'),
      JSON.stringify({ ...cache, messages: cache.messages.map((m) => ({ ...m, category: 'promotions' })) }),
    );
    const { messages } = await freshSync('Tagged');
    assert.equal(messages.length, 3);
    // Tests for the key itself, so a category merely set to undefined would fail too.
    assert.equal(
      messages.some((m) => 'category' in m),
      false,
    );
  });

  it('messages of the same date are listed highest UID first, on both paths', async () => {
    const date = new Date('2024-03-01T10:00:00Z');
    await server.mailboxCreate('Ties');
    for (const subject of ['one', 'two', 'three'])
      await server.append('Ties', await makeMessage({ subject, date }), []);
    // Appended last, so it has the highest UID but the oldest date. Its place at the end shows
    // that the date decides first and the UID only breaks ties.
    await server.append('Ties', await makeMessage({ subject: 'older', date: new Date('2024-02-01T10:00:00Z') }), []);
    const full = await freshSync('Ties');
    assert.deepEqual(
      full.messages.map((m) => m.subject),
      ['three', 'two', 'one', 'older'],
    );
    // Arrives with UID 5 and the shared date, so the incremental path has to put it ahead of the
    // three it ties with.
    await server.append('Ties', await makeMessage({ subject: 'four', date }), []);
    const incremental = await freshSync('Ties');
    assert.deepEqual(
      incremental.messages.map((m) => m.subject),
      ['four', 'three', 'two', 'one', 'older'],
    );
  });
});

describe('joining and the memo', () => {
  it('two requests a second apart cost one IMAP sync; the second announces nothing', async () => {
    await seed('Memo', 3);
    await freshSync('Memo');
    await append('Memo', 'new one');
    forgetLastSync(ACC, 'Memo');
    const first = await syncFolder(ACC, 'Memo');
    assert.equal(first.newUnseen.length, 1);
    // From here the counter covers the second request alone.
    proxy.resetCounters();
    await new Promise((r) => setTimeout(r, 1000));
    const second = await syncFolder(ACC, 'Memo');
    assert.equal(proxy.bytesToServer, 0, 'no traffic for the second');
    assert.deepEqual(second.messages, first.messages);
    // The messages are repeated but the announcement is not, or the same mail would be reported
    // twice.
    assert.deepEqual(second.newUnseen, []);
  });

  it('requests that overlap share one sync', async () => {
    await seed('Join', 3);
    forgetLastSync(ACC, 'Join');
    const [a, b] = [syncFolder(ACC, 'Join'), syncFolder(ACC, 'Join')];
    // Strict equality on promises: both callers must hold the very same one, not two with equal
    // results.
    assert.equal(a, b);
    await a;
  });

  it('a failed sync is shared by joiners, leaves the cache alone and is not remembered', async () => {
    const saved = TIMING.SYNC_OP_LIMIT;
    await seed('Fail', 3);
    await freshSync('Fail');
    const before = readCache(ACC, 'Fail');
    // Shortened so that the stalled proxy causes a failure in fractions of a second instead of
    // after the normal limits.
    TIMING.SYNC_OP_LIMIT = 150;
    TIMING.RECONNECT_LIMIT = 300;
    proxy.stall();
    try {
      // Otherwise the sync just done could be answered from the memo without noticing the stalled
      // connection.
      forgetLastSync(ACC, 'Fail');
      const a = syncFolder(ACC, 'Fail');
      const b = syncFolder(ACC, 'Fail');
      await assert.rejects(a, /δεν απαντά/);
      await assert.rejects(b, /δεν απαντά/);
    } finally {
      // In `finally`, because a proxy left stalled or limits left short would make the tests after
      // this one fail as well.
      proxy.resume();
      TIMING.SYNC_OP_LIMIT = saved;
      TIMING.RECONNECT_LIMIT = 30_000;
    }
    assert.deepEqual(readCache(ACC, 'Fail'), before);
    // Deliberately without forgetting the last sync: if the failure had been remembered, this call
    // would return it instead of the three messages.
    const again = await syncFolder(ACC, 'Fail');
    assert.equal(again.messages.length, 3);
  });
});

describe('errors and the header scan', () => {
  it('a folder that does not exist fails with a Greek text and writes no cache', async () => {
    await assert.rejects(syncFolderNow(ACC, 'Nowhere'), /Ο φάκελος «Nowhere» δεν βρέθηκε/);
    // A null UIDVALIDITY is what `readCache` gives for a folder without a cache, so the failed
    // sync left none behind.
    assert.equal(readCache(ACC, 'Nowhere').uidValidity, null);
  });

  it('scanHeaders reads the newest messages without touching the cache', async () => {
    await seed('Scan', 20);
    // The five newest of twenty are UIDs 16 to 20.
    const list = await scanHeaders(ACC, 'Scan', 5);
    assert.deepEqual(uids(list), range(16, 20));
    assert.ok(list.every((m) => m.fx === 1 && m.folder === 'Scan'));
    // The folder was never synced, so a cache here could only have come from the scan.
    assert.equal(readCache(ACC, 'Scan').uidValidity, null);
  });
});

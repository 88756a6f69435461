// Folder sync against a real Dovecot: the full, incremental, restored and back-fill paths (the
// incremental ones on servers with QRESYNC, with CONDSTORE only and with neither), UIDVALIDITY
// changes, damaged caches, the removed-message memo and the joining memo.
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
import { EXPUNGES_PASSED, TIMING } from '../../backend/mail/limits.js';
import { clients, resetConnections } from '../../backend/mail/pool.js';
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
import { startAll } from '../harness/start.js';
import { direct, imapAccount, storeAccounts } from './support.js';

const ACC = 'accalice';

// What a sync sends for the flags: the changes since a mod-sequence (RFC 7162), with the
// expunges since where QRESYNC names them, else beside which of the cached UIDs remain; or the
// flags of the whole cached range.
const QUESTIONS = {
  'changes and expunges': /^UID FETCH \d+:\* \(UID FLAGS MODSEQ\) \(CHANGEDSINCE \d+ VANISHED\)$/,
  changes: /^UID FETCH \d+:\* \(UID FLAGS MODSEQ\) \(CHANGEDSINCE \d+\)$/,
  'remaining UIDs': /^UID SEARCH RETURN \(ALL\) UID \d+:\d+$/,
  sweep: /^UID FETCH \d+:\d+ \(UID FLAGS(?: MODSEQ)?\)$/,
};
type Question = keyof typeof QUESTIONS;

// What a sync sends to fill the list up from below: the sequence numbers just below the
// listed messages, or the newest UIDs by sequence number when those were not the ones missing.
const FILLS = {
  below: /^FETCH \d+:\d+ \(UID FLAGS BODYSTRUCTURE ENVELOPE /,
  'newest UIDs': /^UID SEARCH RETURN \(ALL\) \d+:\*$/,
};
type Fill = keyof typeof FILLS;

/**
 * The servers incremental sync runs against, and what it asks each when the cache's
 * mod-sequence can be gone by. The first is the one the other tests use.
 */
const SERVERS = [
  { label: 'QRESYNC', acc: ACC, options: {}, path: ['changes and expunges'], modseq: true },
  {
    label: 'CONDSTORE only',
    acc: 'acccondstore',
    options: { noQresync: true },
    path: ['changes', 'remaining UIDs'],
    modseq: true,
  },
  { label: 'neither', acc: 'accplain', options: { noModseq: true }, path: ['sweep'], modseq: false },
] as const;

/** A test server, the account of the back end on it, and a connection of our own to it. */
interface Side {
  acc: string;
  dovecot: DovecotServer;
  proxy: TestProxy;
  server: ImapFlow;
}

let dovecots: DovecotServer[] = [];
let proxies: TestProxy[] = [];
const sides: Side[] = [];
/**
 * The code under test reaches Dovecot through this proxy, so the tests can count its traffic or
 * stall it. `server` below connects directly and shows up in neither.
 */
let proxy: TestProxy;
let server: ImapFlow;

function seedOn(at: Side, folder: string, count: number, startIndex = 0) {
  return seedMessages({ dovecot: at.dovecot, user: 'alice', folder, count, startIndex });
}

async function appendOn(at: Side, folder: string, subject: string, flags: string[] = []) {
  await at.server.append(
    folder,
    await makeMessage({ subject, messageId: `<${subject.replace(/\W/g, '')}-${Date.now()}@t>` }),
    flags,
  );
}

/** A sync that ignores the few-seconds memo, as the background timer's would. */
function syncOn(at: Side, folder: string, limit?: number) {
  forgetLastSync(at.acc, folder);
  return syncFolder(at.acc, folder, limit);
}

/** Changes the folder from our own connection, behind the back end's back. */
async function change<T>(at: Side, folder: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const lock = await at.server.getMailboxLock(folder);
  try {
    return await work(at.server);
  } finally {
    lock.release();
  }
}

const seed = (folder: string, count: number, startIndex = 0) => seedOn(sides[0], folder, count, startIndex);
const append = (folder: string, subject: string, flags?: string[]) => appendOn(sides[0], folder, subject, flags);
const freshSync = (folder: string, limit?: number) => syncOn(sides[0], folder, limit);

/**
 * Asked with STATUS over the direct connection, so the folder is not selected and the cache under
 * test plays no part in the count.
 */
async function serverCount(folder: string): Promise<number> {
  const status = await server.status(folder, { messages: true });
  return status ? (status.messages ?? 0) : 0;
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
  dovecots = await startAll(...SERVERS.map((s) => startDovecot(s.options)));
  proxies = await startAll(...dovecots.map((d) => startProxy(d.imapPort)));
  storeAccounts(...SERVERS.map((s, i) => imapAccount({ id: s.acc, port: proxies[i].port })));
  // These tests count the sync's own commands and compare its files; the preview pass that
  // follows a sync has tests of its own.
  save('settings', { showPreview: false });
  for (const [i, s] of SERVERS.entries())
    sides.push({ acc: s.acc, dovecot: dovecots[i], proxy: proxies[i], server: await direct(dovecots[i]) });
  ({ proxy, server } = sides[0]);
});

after(async () => {
  resetConnections();
  await Promise.all(sides.map((at) => at.server.logout().catch(() => {})));
  await Promise.all(proxies.map((p) => p.stop()));
  await Promise.all(dovecots.map((d) => d.stop()));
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

/** The commands the back end sent since the last reset, without their tags. */
const commands = (at: Side) =>
  at.proxy.clientText
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\S+ /, ''));

/** The kinds of question the back end sent since the last reset are these. */
function assertAsked(at: Side, expected: readonly (Question | Fill)[], kinds: Record<string, RegExp> = QUESTIONS) {
  const sent = commands(at);
  const asked = Object.keys(kinds).filter((q) => sent.some((c) => kinds[q].test(c)));
  assert.deepEqual(asked, expected, sent.join(' | '));
}

/** The next FETCH by sequence number on the back end's connection waits for `work` first. */
function beforeNextFill(at: Side, work: () => Promise<unknown>) {
  const client = clients.get(at.acc)!.client!;
  const fetchAll = client.fetchAll;
  client.fetchAll = async (range, query, options) => {
    if (!options?.uid) {
      client.fetchAll = fetchAll;
      await work();
    }
    return fetchAll.call(client, range, query, options);
  };
}

const flagState = (m: { uid: number; seen: boolean; flagged: boolean; answered: boolean }) =>
  `${m.uid}${m.seen ? 'S' : ''}${m.flagged ? 'F' : ''}${m.answered ? 'A' : ''}`;

/** Every message of the folder with its flags, as the server has them, lowest UID first. */
async function onServer(at: Side, folder: string): Promise<string[]> {
  const rows = await change(at, folder, (c) => c.fetchAll('1:*', { uid: true, flags: true }));
  return rows
    .sort((a, b) => a.uid - b.uid)
    .map((r) =>
      flagState({
        uid: r.uid,
        seen: !!r.flags?.has('\\Seen'),
        flagged: !!r.flags?.has('\\Flagged'),
        answered: !!r.flags?.has('\\Answered'),
      }),
    );
}

/** The list and the file say what the server says; the file's mod-sequence is the server's where it has one. */
async function assertLikeServer(at: Side, folder: string, messages: Summary[], keepsModseq: boolean) {
  const listed = [...messages].sort((a, b) => a.uid - b.uid).map(flagState);
  assert.deepEqual(listed, await onServer(at, folder));
  const cache = readCache(at.acc, folder);
  assert.deepEqual([...cache.messages].sort((a, b) => a.uid - b.uid).map(flagState), listed);
  const status = await at.server.status(folder, { highestModseq: true });
  const highest = status ? status.highestModseq : undefined;
  assert.equal(cache.modseq, keepsModseq ? String(highest) : undefined, 'the mod-sequence kept');
}

// The same results on every server; what differs is what is asked for.
for (const [i, s] of SERVERS.entries()) {
  describe(`incremental sync, ${s.label}`, () => {
    it('announces new unread mail lowest UID first, takes changed flags and drops expunged mail', async () => {
      const at = sides[i];
      await seedOn(at, 'Inc', 10);
      await syncOn(at, 'Inc');
      await appendOn(at, 'Inc', 'one');
      await appendOn(at, 'Inc', 'two');
      await appendOn(at, 'Inc', 'read', ['\\Seen']);
      await change(at, 'Inc', async (c) => {
        await c.messageDelete('3', { uid: true });
        await c.messageFlagsAdd('5', ['\\Flagged', '\\Seen'], { uid: true });
        await c.messageFlagsRemove('5', ['\\Answered'], { uid: true });
      });
      at.proxy.resetCounters();
      const { messages, newUnseen } = await syncOn(at, 'Inc');
      assertAsked(at, s.path);
      assert.deepEqual(
        newUnseen.map((m) => m.subject),
        ['one', 'two'],
      );
      // The announced records are the listed ones, so tagging the list tags them too.
      assert.ok(newUnseen.every((m) => messages.includes(m)));
      assert.deepEqual(uids(messages), [1, 2, ...range(4, 13)]);
      const five = messages.find((m) => m.uid === 5)!;
      assert.deepEqual([five.flagged, five.seen, five.answered], [true, true, false]);
      await assertLikeServer(at, 'Inc', messages, s.modseq);
    });

    it('back-fills older mail after 50 of a full cache are expunged, and after all of it', async () => {
      const at = sides[i];
      await seedOn(at, 'Fill', 400);
      await syncOn(at, 'Fill');
      await change(at, 'Fill', (c) => c.messageDelete('351:400', { uid: true }));
      at.proxy.resetCounters();
      const { messages, newUnseen } = await syncOn(at, 'Fill');
      assertAsked(at, s.path);
      assertAsked(at, ['below'], FILLS);
      assert.deepEqual(uids(messages), range(51, 350));
      assert.deepEqual(newUnseen, [], 'back-filled mail is old mail');
      // The whole cached range gone: every UID asked about is above the folder's last. This
      // time the sync selects the folder anew.
      await seedOn(at, 'FillBeside', 1);
      await syncOn(at, 'FillBeside');
      await change(at, 'Fill', (c) => c.messageDelete('51:350', { uid: true }));
      const rest = await syncOn(at, 'Fill');
      assert.deepEqual(uids(rest.messages), range(1, 50));
      assert.deepEqual(rest.newUnseen, []);
    });

    it("shows a message that reappears in a full cache's range, without announcing it", async () => {
      const at = sides[i];
      const limit = 5;
      const seeded = await seedOn(at, 'Back', 10, 100);
      await syncOn(at, 'Back', limit);
      const moved = 8;
      markRemoved(at.acc, 'Back', [moved]);
      // Hidden while removed; the next sync fills the gap from below.
      await syncOn(at, 'Back', limit);
      const hidden = await syncOn(at, 'Back', limit);
      assert.deepEqual(uids(hidden.messages), [5, 6, 7, 9, 10]);
      assert.deepEqual(uids(readCache(at.acc, 'Back').messages), [5, 6, 7, 9, 10]);
      // The move failed and was undone: the server still has it in the cached range, which is
      // full, so only the range's own answer can bring it back. Under QRESYNC that answer tells
      // only of changes, so there it changed meanwhile (unread, \Flagged turned over); elsewhere
      // the range is asked as it stands.
      unmarkRemoved(at.acc, 'Back', [moved]);
      if (s.label === 'QRESYNC') {
        const flagged = seeded.messages[moved - 1].flags.includes('\\Flagged');
        await change(at, 'Back', (c) => c.messageFlagsSet(String(moved), flagged ? [] : ['\\Flagged'], { uid: true }));
      }
      at.proxy.resetCounters();
      const back = await syncOn(at, 'Back', limit);
      assertAsked(at, s.path);
      assert.deepEqual(uids(back.messages), range(6, 10));
      assert.deepEqual(back.newUnseen, []);
    });

    // A full cache of 5 of 10 loses its newest to another client; the list after the sync.
    // Where the listed messages are not the newest of the folder, or one just below them is
    // hidden, the sequence numbers below them answer the wrong messages: the newest UIDs are
    // asked instead. A racing expunge is told only after the fetch by sequence number.
    const fills: Array<{
      label: string;
      hide?: number;
      /** Hidden during the sync before, then given back, as after a failed move. */
      unhide?: number;
      /** Expunged by another client just before the fill's fetch. */
      racing?: number;
      list: number[];
      asked: Fill[];
      /** The list of the sync after, where it differs. */
      next?: number[];
    }> = [
      { label: 'the newest', list: range(5, 9), asked: ['below'] },
      { label: 'a hidden message just below', hide: 5, list: [4, 6, 7, 8, 9], asked: ['below', 'newest UIDs'] },
      {
        label: 'a message above the lowest listed missing from the list',
        unhide: 8,
        // Under QRESYNC only the fill finds it; elsewhere the question about the cached range does.
        list: range(5, 9),
        asked: s.label === 'QRESYNC' ? ['below', 'newest UIDs'] : ['below'],
      },
      {
        label: 'a listed message expunged meanwhile',
        racing: 7,
        list: range(5, 9),
        asked: ['below'],
        next: [4, 5, 6, 8, 9],
      },
      {
        label: 'the one it fetches expunged meanwhile',
        racing: 5,
        list: range(5, 9),
        asked: ['below'],
        next: [4, 6, 7, 8, 9],
      },
    ];
    for (const [k, fill] of fills.entries()) {
      it(`back-fills by sequence number: ${fill.label}`, async () => {
        const at = sides[i];
        const folder = `Below${k}`;
        const limit = 5;
        await seedOn(at, folder, 10, 400);
        await syncOn(at, folder, limit);
        if (fill.unhide) {
          markRemoved(at.acc, folder, [fill.unhide]);
          await syncOn(at, folder, limit);
          unmarkRemoved(at.acc, folder, [fill.unhide]);
        }
        if (fill.hide) markRemoved(at.acc, folder, [fill.hide]);
        await change(at, folder, (c) => c.messageDelete('10', { uid: true }));
        if (fill.racing) {
          const uid = String(fill.racing);
          beforeNextFill(at, () => change(at, folder, (c) => c.messageDelete(uid, { uid: true })));
        }
        at.proxy.resetCounters();
        try {
          const { messages, newUnseen } = await syncOn(at, folder, limit);
          assertAsked(at, fill.asked, FILLS);
          assert.deepEqual(uids(messages), fill.list);
          assert.deepEqual(newUnseen, []);
          assert.deepEqual(uids(readCache(at.acc, folder).messages), fill.list);
          assert.deepEqual(uids((await syncOn(at, folder, limit)).messages), fill.next ?? fill.list);
        } finally {
          if (fill.hide) unmarkRemoved(at.acc, folder, [fill.hide]);
        }
      });
    }

    it('keeps hiding a message this system moved while the server still lists it', async () => {
      const at = sides[i];
      await seedOn(at, 'Moved', 4, 200);
      await syncOn(at, 'Moved');
      markRemoved(at.acc, 'Moved', [2]);
      await appendOn(at, 'Moved', 'fresh');
      const { messages, newUnseen } = await syncOn(at, 'Moved');
      assert.equal(
        messages.some((m) => m.uid === 2),
        false,
      );
      assert.deepEqual(
        newUnseen.map((m) => m.subject),
        ['fresh'],
      );
      assert.equal((await onServer(at, 'Moved')).length, 5);
    });

    // Mod-sequences a sync cannot go by: the sweep answers, and the file ends with the server's.
    const doubtful: Array<[string, (kept?: string) => string | undefined]> = [
      ['without a mod-sequence (an older file)', () => undefined],
      ["with one above the server's (it lost track)", (kept) => String(BigInt(kept ?? 1) + 1000n)],
    ];
    for (const [label, doctor] of doubtful) {
      it(`a cache file ${label} takes the sweep, then the server's own path`, async () => {
        const at = sides[i];
        const folder = `Doubt${doubtful.findIndex(([l]) => l === label)}`;
        await seedOn(at, folder, 8);
        await syncOn(at, folder);
        const { modseq, ...cache } = readCache(at.acc, folder);
        const doctored = doctor(modseq);
        writeCache(at.acc, folder, doctored ? { ...cache, modseq: doctored } : cache);
        await appendOn(at, folder, 'later');
        await change(at, folder, async (c) => {
          await c.messageDelete('4', { uid: true });
          await c.messageFlagsAdd('2', ['\\Flagged'], { uid: true });
        });
        at.proxy.resetCounters();
        const first = await syncOn(at, folder);
        assertAsked(at, ['sweep']);
        assert.deepEqual(
          first.newUnseen.map((m) => m.subject),
          ['later'],
        );
        assert.deepEqual(uids(first.messages), [1, 2, 3, 5, 6, 7, 8, 9]);
        await assertLikeServer(at, folder, first.messages, s.modseq);
        await change(at, folder, (c) => c.messageFlagsAdd('6', ['\\Flagged'], { uid: true }));
        at.proxy.resetCounters();
        const next = await syncOn(at, folder);
        assertAsked(at, s.path);
        await assertLikeServer(at, folder, next.messages, s.modseq);
      });
    }

    it('an unchanged folder is answered without its messages, open or selected anew', async () => {
      const at = sides[i];
      await seedOn(at, 'Still', 50);
      await seedOn(at, 'Aside', 1);
      const { messages } = await syncOn(at, 'Still');
      const written = statSync(cacheFilePath(at.acc, 'Still')).mtimeMs;
      for (const open of [true, false]) {
        if (!open) await syncOn(at, 'Aside');
        at.proxy.resetCounters();
        const again = await syncOn(at, 'Still');
        assert.deepEqual(again.messages, messages);
        assert.deepEqual(again.newUnseen, []);
        const sent = commands(at);
        if (!s.modseq) {
          assertAsked(at, ['sweep']);
        } else {
          // Open, its questions; selected anew, the SELECT that opened it told the mod-sequence.
          // Without QRESYNC, which cached UIDs remain is asked either way. No answer carries a
          // message: a sweep of these 50 answers about 3 KB.
          const questions = open ? s.path : s.path.filter((q) => q === 'remaining UIDs');
          const expected = [...(open ? [] : [/^SELECT /]), ...questions.map((q) => QUESTIONS[q])];
          assert.ok(sent.length === expected.length && expected.every((re, k) => re.test(sent[k])), sent.join(' | '));
          if (open) assert.ok(at.proxy.bytesFromServer < 200, `${at.proxy.bytesFromServer} bytes back`);
        }
      }
      assert.equal(statSync(cacheFilePath(at.acc, 'Still')).mtimeMs, written, 'the file is left alone');
    });

    it('syncs while another client changes flags end consistent on the next sync', async () => {
      const at = sides[i];
      const rounds = 10;
      const perRound = 30;
      await seedOn(at, 'Busy', rounds * perRound);
      await seedOn(at, 'Beside', 1);
      await syncOn(at, 'Busy');
      for (let k = 0; k < rounds; k++) {
        // Every other sync finds the folder open; the others select it anew.
        if (k % 2) await syncOn(at, 'Beside');
        // Each message changes once, so a change a sync lets slip is not mended by a later one.
        const changing = change(at, 'Busy', async (c) => {
          for (const uid of range(k * perRound + 1, (k + 1) * perRound))
            await c.messageFlagsSet(String(uid), ['\\Flagged'], { uid: true });
        });
        await Promise.all([syncOn(at, 'Busy'), changing]);
      }
      const { messages } = await syncOn(at, 'Busy');
      await assertLikeServer(at, 'Busy', messages, s.modseq);
    });
  });
}

describe('expunges alone under QRESYNC', () => {
  it('passes a few over and keeps the mod-sequence; a clean-up moves it on, so later answers stop naming it', async () => {
    const at = sides[0];
    await seedOn(at, 'Cleanup', 400);
    await syncOn(at, 'Cleanup');
    const kept = readCache(at.acc, 'Cleanup').modseq;
    const movedOn = () => commands(at).some((c) => /^STATUS /.test(c));
    const clear = async (from: number, to: number) => {
      await change(at, 'Cleanup', (c) => c.messageDelete(`${from}:${to}`, { uid: true }));
      at.proxy.resetCounters();
      return (await syncOn(at, 'Cleanup')).messages;
    };

    const few = await clear(101, 102);
    assert.equal(movedOn(), false, commands(at).join(' | '));
    assert.equal(readCache(at.acc, 'Cleanup').modseq, kept);
    assert.deepEqual(uids(few), [99, 100, ...range(103, 400)]);

    // Named with the two before: more than are passed over.
    const many = await clear(103, 102 + EXPUNGES_PASSED);
    assert.equal(movedOn(), true, commands(at).join(' | '));
    await assertLikeServer(at, 'Cleanup', many, true);
    assert.deepEqual(uids(many), [...range(1, 100), ...range(103 + EXPUNGES_PASSED, 400)].slice(-300));

    at.proxy.resetCounters();
    await syncOn(at, 'Cleanup');
    assert.equal(commands(at).length, 1, commands(at).join(' | '));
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

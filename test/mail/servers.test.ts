// Servers that offer less than Dovecot does by default, played by Dovecot with a trimmed
// capability list: bare IMAP4rev1 (no UIDPLUS, no MOVE), where an expunge must never take
// another client's \Deleted messages; and no IDLE, where new mail must still be heard of soon.
import '../harness/env.js';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage } from '../harness/seed.js';
import { __ui } from '../../backend/host/index.js';
import { deleteMessages, moveMessages } from '../../backend/mail/actions.js';
import { TIMING } from '../../backend/mail/limits.js';
import { syncFolder } from '../../backend/mail/sync.js';
import { stopAllWatchers, watchInbox, watchers } from '../../backend/mail/watch.js';
import { appendAll, changeFlags, direct, flagsOf, imapAccount, storeAccounts, uidsIn } from './fixtures/setup.js';
import { sleep, until } from './support.js';

const LIMIT = { timeout: 60_000 };
const OLD = 'acct-rev1';
const QUIET = 'acct-noidle';
const SAVED = { ...TIMING };
let rev1: DovecotServer | undefined;
let noIdle: DovecotServer | undefined;
/** Another mail program of the same user, on each server. */
let other: ImapFlow;
let otherQuiet: ImapFlow;
let serial = 0;

const mail = (tag: string) => makeMessage({ subject: tag, messageId: `<${tag}-${++serial}@servers.test>` });

before(async () => {
  // Both start together; one that started is stopped by after() even when the other failed.
  const started = await Promise.allSettled([startDovecot({ rev1Only: true }), startDovecot({ noIdle: true })]);
  [rev1, noIdle] = started.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  storeAccounts(
    imapAccount(OLD, 'alice', 'alice-secret', { imapPort: rev1!.imapPort }),
    imapAccount(QUIET, 'alice', 'alice-secret', { imapPort: noIdle!.imapPort }),
  );
  other = await direct(rev1!, 'alice', 'alice-secret');
  otherQuiet = await direct(noIdle!, 'alice', 'alice-secret');
});

after(async () => {
  stopAllWatchers();
  await other?.logout().catch(() => {});
  await otherQuiet?.logout().catch(() => {});
  await Promise.all([rev1?.stop(), noIdle?.stop()]);
});

describe('a server with bare IMAP4rev1: no UIDPLUS, no MOVE', LIMIT, () => {
  afterEach(() => Object.assign(TIMING, SAVED));

  test("a move keeps another client's \\Deleted message, and the moved one stays out of the list", async () => {
    const [mine, theirs] = await appendAll(other, 'INBOX', [await mail('mine'), await mail('theirs')]);
    await changeFlags(other, 'INBOX', theirs, ['\\Deleted'], true);
    const archived = (await uidsIn(other, 'Archive')).length;

    await moveMessages(OLD, 'INBOX', [mine], 'Archive');
    assert.ok((await uidsIn(other, 'INBOX')).includes(theirs), 'the other client still has its message');
    assert.ok((await flagsOf(other, 'INBOX', theirs)).includes('\\Deleted'));
    assert.equal((await uidsIn(other, 'Archive')).length, archived + 1, 'the copy arrived');
    // Ours waits, marked, for an expunge that takes nothing else; the list never shows it,
    // also after the few minutes that a removal is remembered.
    assert.ok((await flagsOf(other, 'INBOX', mine)).includes('\\Deleted'));
    TIMING.REMOVED_TTL = 1;
    await sleep(5);
    const listed = (await syncFolder(OLD, 'INBOX')).messages.map((m) => m.uid);
    assert.ok(!listed.includes(mine), `listed ${listed.join(',')}`);

    // Once no other message is marked, the next removal expunges ours, the earlier one too.
    await changeFlags(other, 'INBOX', theirs, ['\\Deleted'], false);
    const [next] = await appendAll(other, 'INBOX', [await mail('next')]);
    await moveMessages(OLD, 'INBOX', [next], 'Archive');
    const left = await uidsIn(other, 'INBOX');
    assert.ok(!left.includes(mine) && !left.includes(next), `left ${left.join(',')}`);
    assert.ok(left.includes(theirs));
  });

  test("deleting from the trash for good keeps another client's \\Deleted message", async () => {
    const [mine, theirs] = await appendAll(other, 'Trash', [await mail('trash-mine'), await mail('trash-theirs')]);
    await changeFlags(other, 'Trash', theirs, ['\\Deleted'], true);
    await deleteMessages(OLD, 'Trash', [mine]);
    assert.ok((await uidsIn(other, 'Trash')).includes(theirs));
    assert.ok(!(await syncFolder(OLD, 'Trash')).messages.some((m) => m.uid === mine));
  });
});

describe('a server without IDLE', LIMIT, () => {
  const saved = process.env.PARULA_POLL_INTERVAL;
  before(() => {
    TIMING.WATCH_DEBOUNCE = 50;
    process.env.PARULA_POLL_INTERVAL = '200';
  });
  after(() => {
    Object.assign(TIMING, SAVED);
    if (saved === undefined) delete process.env.PARULA_POLL_INTERVAL;
    else process.env.PARULA_POLL_INTERVAL = saved;
    __ui.foreground = false;
  });

  test('new mail is announced within 35 s in the foreground, and only at the background pace behind it', async () => {
    const heard: string[] = [];
    __ui.foreground = true;
    watchInbox(QUIET, (id) => heard.push(id));
    await until(() => !!watchers.get(QUIET)?.poller?.seen, 10_000, 'the first look at the inbox');
    assert.equal(watchers.get(QUIET)!.client, null, 'no connection of its own');

    const sent = Date.now();
    await appendAll(otherQuiet, 'INBOX', [await mail('quiet')]);
    await until(() => heard.length === 1, 35_000, 'the announcement');
    assert.ok(Date.now() - sent < 35_000);

    // Behind other windows the inbox is looked at no more often than the background sync.
    __ui.foreground = false;
    TIMING.POLL_BACKGROUND = 60_000;
    const poller = watchers.get(QUIET)!.poller!;
    poller.lastAt = Date.now();
    // A look that began in front may still be under way: the next turn is the first behind.
    const turns = poller.turns;
    await until(() => poller.turns > turns, 5000, 'a turn behind');
    await appendAll(otherQuiet, 'INBOX', [await mail('behind')]);
    await sleep(1000);
    assert.equal(heard.length, 1, 'not polled in the background');
    __ui.foreground = true;
    await until(() => heard.length === 2, 5000, 'the announcement once in front again');
  });
});

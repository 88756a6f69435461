/*
 * Runs flag, move, delete, archive, empty and transfer against two Dovecot servers and checks both
 * the server's state and the local cache afterwards. Messages are placed and inspected over
 * separate direct connections, while the actions go through the back end's own functions or
 * channels, so a wrong cache cannot hide a wrong server state. The before hook has to start the
 * servers, store the accounts and open the connections first. The tests share mailboxes and leave
 * messages behind, so they mostly look for particular UIDs or compare counts from before and
 * after, and several depend on running in the written order.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage } from '../harness/seed.js';
import { startAll } from '../harness/start.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/mail.js';
import {
  archiveMessages,
  deleteMessages,
  emptyFolder,
  findFolderByRole,
  moveMessages,
  setFlag,
  transferMessages,
} from '../../backend/mail/actions.js';
import { listFolders } from '../../backend/mail/folders.js';
import { forgetLastSync, readCache, syncFolder, writeCache } from '../../backend/mail/sync.js';
import { wasRemoved } from '../../backend/mail/removed.js';
import { clients } from '../../backend/mail/pool.js';
import { __ui } from '../../backend/host/index.js';
import { save } from '../../backend/store.js';
import { appendAll, changeFlags, direct, flagsOf, imapAccount, storeAccounts, uidsIn } from './fixtures/setup.js';

let main: DovecotServer;
let noMove: DovecotServer;
/**
 * Uses the same keys as ACC, so one name leads both to the back end's account id and to the direct
 * connection for the same mailbox. The key old is the user alice on the server without MOVE.
 */
const conn: Record<string, ImapFlow> = {};
const ACC = {
  alice: 'act-alice',
  bob: 'act-bob',
  bare: 'act-bare',
  bare2: 'act-bare2',
  old: 'act-nomove',
  carol: 'act-carol',
};
/**
 * Counts up over the whole run and is never reset, so no two messages share a subject, Message-ID
 * or date.
 */
let serial = 0;

/**
 * The serial is also the minute of the date, and Date.UTC carries the overflow: serial 5 gives
 * 00:05 and serial 61 gives 01:01 on 1 January 2025. Later messages are thus always newer.
 */
function mail(tag: string): Promise<Buffer> {
  serial++;
  return makeMessage({
    subject: `${tag} ${serial}`,
    messageId: `<${tag}-${serial}@parula.test>`,
    date: new Date(Date.UTC(2025, 0, 1, 0, serial)),
  });
}

/**
 * The serials are taken in the order of the tags, because mail() counts up before anything is
 * awaited. Callers rely on the returned UIDs standing in that same order.
 */
async function put(who: keyof typeof conn, folder: string, ...tags: string[]): Promise<number[]> {
  return appendAll(conn[who], folder, await Promise.all(tags.map(mail)));
}

/**
 * Goes through the channel table, so bad arguments and failures come back as an answer with ok
 * false. The tests that call the actions directly would get an exception.
 */
async function call(name: ChannelName, ...args: unknown[]) {
  return callChannel(channels, name, args);
}

before(async () => {
  [main, noMove] = await startAll(
    startDovecot(),
    startDovecot({ noMove: true, users: [{ name: 'alice', pass: 'alice-secret' }] }),
  );
  // A second bare account is needed because the junk folder test gives the first one a Spam folder
  // and then wants an account that has none.
  await main.addUser({ name: 'bare2', pass: 'bare2-secret', bare: true });
  await main.addUser({ name: 'carol', pass: 'carol-secret', allMail: true });
  storeAccounts(
    imapAccount(ACC.alice, 'alice', 'alice-secret', { imapPort: main.imapPort }),
    imapAccount(ACC.bob, 'bob', 'bob-secret', { imapPort: main.imapPort }),
    imapAccount(ACC.bare, 'bare', 'bare-secret', { imapPort: main.imapPort }),
    imapAccount(ACC.bare2, 'bare2', 'bare2-secret', { imapPort: main.imapPort }),
    imapAccount(ACC.old, 'alice', 'alice-secret', { imapPort: noMove.imapPort }),
    imapAccount(ACC.carol, 'carol', 'carol-secret', { imapPort: main.imapPort }),
  );
  conn.alice = await direct(main, 'alice', 'alice-secret');
  conn.bob = await direct(main, 'bob', 'bob-secret');
  conn.bare = await direct(main, 'bare', 'bare-secret');
  conn.bare2 = await direct(main, 'bare2', 'bare2-secret');
  conn.old = await direct(noMove, 'alice', 'alice-secret');
  conn.carol = await direct(main, 'carol', 'carol-secret');
  // These tests compare the cache files before and after; the preview pass that follows a
  // sync writes them too and has tests of its own.
  save('settings', { showPreview: false });
  // The first login creates the special-use folders; make sure they exist before the tests list them.
  for (const c of Object.values(conn)) await c.list();
});

after(async () => {
  // A connection that is already gone must not keep the others from logging out or the servers
  // from stopping.
  for (const c of Object.values(conn)) await c.logout().catch(() => {});
  await Promise.all([main?.stop(), noMove?.stop()]);
});

describe('flags and moves', () => {
  test('a flag is set and cleared on the server, and the next sync shows it at once', async () => {
    const [u] = await put('alice', 'INBOX', 'flag');
    // Syncs and reads the flag from the result, not from the server, so it shows what the user
    // would see.
    const flaggedInSync = async () => (await syncFolder(ACC.alice, 'INBOX')).messages.find((m) => m.uid === u)?.flagged;
    assert.equal(await flaggedInSync(), false);
    // The sync just above has left a fresh result. If that were reused after this change, the next
    // check would still see the flag as unset.
    await setFlag(ACC.alice, 'INBOX', [u], '\\Flagged', true);
    assert.ok((await flagsOf(conn.alice, 'INBOX', u)).includes('\\Flagged'));
    assert.equal(await flaggedInSync(), true, 'not the few-seconds-old list from before the change');
    await setFlag(ACC.alice, 'INBOX', [u], '\\Flagged', false);
    assert.ok(!(await flagsOf(conn.alice, 'INBOX', u)).includes('\\Flagged'));
    assert.equal(await flaggedInSync(), false);
    forgetLastSync(ACC.alice, 'INBOX'); // the next tests expect their own syncs to reach the server
  });

  test('moving works with and without MOVE, and the folder cache drops the messages at once', async () => {
    // Both servers go through the same steps. On the second one the move has to be done without
    // the MOVE command, and the outcome must not differ.
    for (const who of ['alice', 'old'] as const) {
      const id = ACC[who];
      const uids = await put(who, 'INBOX', 'move', 'move', 'stay');
      await syncFolder(id, 'INBOX');
      // Moves the first two of three messages. The third is the control that shows nothing else
      // was swept along.
      await moveMessages(id, 'INBOX', uids.slice(0, 2), 'Archive');
      const left = await uidsIn(conn[who], 'INBOX');
      assert.ok(!left.includes(uids[0]) && !left.includes(uids[1]) && left.includes(uids[2]), who);
      assert.equal((await uidsIn(conn[who], 'Archive')).length >= 2, true, who);
      // No sync runs between the move and this read, so the missing entry was taken out by the
      // move itself.
      const cached = readCache(id, 'INBOX').messages.map((m) => m.uid);
      assert.ok(!cached.includes(uids[0]) && cached.includes(uids[2]), `${who} cache`);
      assert.ok(wasRemoved(id, 'INBOX', uids[0]));
    }
  });

  test('a refused move leaves the message on the server and back in view, not announced', async () => {
    const [u] = await put('alice', 'INBOX', 'refused');
    // Makes sure the message is unread. A read one could never be reported as new, and the last
    // check of this test would then prove nothing.
    await changeFlags(conn.alice, 'INBOX', u, ['\\Seen'], false);
    await syncFolder(ACC.alice, 'INBOX');
    const answer = await call('mail:move', ACC.alice, 'INBOX', [u], 'No such folder');
    assert.equal(answer.ok, false);
    // Either of two texts will do: one says that the server refused the move, the other speaks of
    // the folder.
    assert.match((answer as { error: string }).error, /^Ο (server δεν δέχτηκε τη μετακίνηση|φάκελος)/);
    assert.ok((await uidsIn(conn.alice, 'INBOX')).includes(u));
    assert.ok(
      readCache(ACC.alice, 'INBOX').messages.some((m) => m.uid === u),
      'back in the cache at once',
    );
    // The mark left for a removed message has to be withdrawn when the move fails, as the message
    // is still there.
    assert.equal(wasRemoved(ACC.alice, 'INBOX', u), false);
    const next = await syncFolder(ACC.alice, 'INBOX');
    assert.ok(next.messages.some((m) => m.uid === u));
    // The message returns to the list but must not count as new mail, since the user had already
    // seen it before the failed move.
    assert.ok(!next.newUnseen.some((m) => m.uid === u));
  });

  test('deleting goes to the trash, and from the trash or without one it is for good', async () => {
    const [u] = await put('alice', 'INBOX', 'del');
    await deleteMessages(ACC.alice, 'INBOX', [u]);
    assert.ok(!(await uidsIn(conn.alice, 'INBOX')).includes(u));
    const inTrash = await uidsIn(conn.alice, 'Trash');
    assert.ok(inTrash.length >= 1);
    // A server gives later arrivals higher UIDs, so the last one in the trash is the message just
    // deleted.
    const trashed = inTrash[inTrash.length - 1];
    await deleteMessages(ACC.alice, 'Trash', [trashed]);
    assert.ok(!(await uidsIn(conn.alice, 'Trash')).includes(trashed));

    const [b] = await put('bare', 'INBOX', 'bare-del');
    await deleteMessages(ACC.bare, 'INBOX', [b]);
    // Expects the inbox to be wholly empty, so this must run before the archive test below, which
    // leaves a message in the same mailbox.
    assert.deepEqual(await uidsIn(conn.bare, 'INBOX'), []);
    // The folder list still holds INBOX alone, so no trash folder was created along the way to
    // delete into.
    assert.deepEqual(
      (await conn.bare.list()).map((f) => f.path),
      ['INBOX'],
    );
  });

  test('archiving without an archive folder fails and keeps the message in view', async () => {
    const [u] = await put('bare', 'INBOX', 'arch');
    await syncFolder(ACC.bare, 'INBOX');
    const answer = await call('mail:archive', ACC.bare, 'INBOX', [u]);
    assert.deepEqual(answer, { ok: false, error: 'Δεν υπάρχει φάκελος Αρχείο σε αυτόν τον λογαριασμό' });
    // Read without another sync: the failed archive must itself leave the message in the cache or
    // put it back.
    assert.ok(readCache(ACC.bare, 'INBOX').messages.some((m) => m.uid === u));
    assert.ok((await uidsIn(conn.bare, 'INBOX')).includes(u));
    const [v] = await put('alice', 'INBOX', 'arch');
    await archiveMessages(ACC.alice, 'INBOX', [v]);
    assert.ok(!(await uidsIn(conn.alice, 'INBOX')).includes(v));
  });

  test('archiving in an account with an all-mail folder and no archive folder moves there', async () => {
    // The lookup by archive role finds nothing for this account, so archiving has to fall back on
    // the all-mail folder to succeed below.
    assert.equal(await findFolderByRole(ACC.carol, '\\Archive'), null);
    const [u] = await put('carol', 'INBOX', 'all-mail');
    const answer = await call('mail:archive', ACC.carol, 'INBOX', [u]);
    assert.deepEqual(answer, { ok: true, data: true });
    assert.ok(!(await uidsIn(conn.carol, 'INBOX')).includes(u));
    assert.equal((await uidsIn(conn.carol, 'Archive')).length, 1);
  });

  test('the junk folder is found by role, by name, or created', async () => {
    assert.equal(await findFolderByRole(ACC.alice, '\\Junk'), 'Junk');
    // A missing trash answers null and is not created. Only the junk role creates its folder, as
    // the last lookup in this test shows.
    assert.equal(await findFolderByRole(ACC.bare, '\\Trash'), null);
    await conn.bare.mailboxCreate('Spam');
    // The folder was made over the direct connection, behind the back end's back. The forced
    // listing makes the new folder known before the lookup by name.
    await listFolders(ACC.bare, true);
    assert.equal(await findFolderByRole(ACC.bare, '\\Junk'), 'Spam');
    assert.equal(await findFolderByRole(ACC.bare2, '\\Junk'), 'Junk');
    assert.ok(
      (await listFolders(ACC.bare2)).some((f) => f.path === 'Junk'),
      'the next list shows it',
    );
  });

  test('emptying a folder removes everything and leaves an empty cache that forces a full sync', async () => {
    await put('bob', 'Drafts', 'e1', 'e2', 'e3');
    await syncFolder(ACC.bob, 'Drafts');
    // The result is the number of messages removed, here the three just added.
    assert.equal(await emptyFolder(ACC.bob, 'Drafts'), 3);
    assert.deepEqual(await uidsIn(conn.bob, 'Drafts'), []);
    const cache = readCache(ACC.bob, 'Drafts');
    assert.deepEqual(cache.messages, []);
    // Without v the cache does not pass for a complete one, so the next sync starts over, while
    // uidValidity is still kept.
    assert.equal(cache.v, undefined);
    assert.ok(cache.uidValidity);
    // Fills bob's cache with entries from another mailbox while his folder on the server is empty.
    // Emptying it again must clear these stale entries although there is nothing to delete.
    writeCache(ACC.bob, 'Drafts', { ...cache, messages: readCache(ACC.alice, 'INBOX').messages });
    // An empty folder gets no STORE or EXPUNGE, and still an empty cache.
    // imapflow sends every command through its (untyped) exec.
    const pooled = clients.get(ACC.bob)!.client! as unknown as {
      exec: (command: string, ...rest: unknown[]) => unknown;
    };
    const sent: string[] = [];
    const exec = pooled.exec;
    // Records the name of each command in upper case and passes the call on with the same this and
    // arguments, so the client works as before.
    pooled.exec = function (this: unknown, command: string, ...rest: unknown[]) {
      sent.push(String(command).toUpperCase());
      return exec.call(this, command, ...rest);
    };
    try {
      assert.equal(await emptyFolder(ACC.bob, 'Drafts'), 0);
    } finally {
      // The client belongs to the pool and is used by later tests, so the original exec has to be
      // put back even if the call fails.
      pooled.exec = exec;
    }
    // Guards the next check: with no command recorded at all, the absence of STORE and EXPUNGE
    // would mean nothing.
    assert.ok(sent.length > 0, 'the folder was opened through the pooled client');
    assert.ok(!sent.includes('STORE') && !sent.includes('EXPUNGE') && !sent.includes('UID STORE'), sent.join(' '));
    assert.deepEqual(readCache(ACC.bob, 'Drafts').messages, []);
  });
});

describe('between accounts', () => {
  // Finds a message's file on disk by searching for its Message-ID. In this Maildir layout INBOX
  // is the root folder and the others are dot folders beside cur and new, so Trash lies in .Trash.
  // Both cur and new are searched, because a message moves from one to the other once a client has
  // seen it.
  function maildirFileOf(user: string, folder: string, messageId: string): string {
    const base = join(main.dir, 'home', user, 'Maildir', folder === 'INBOX' ? '' : `.${folder}`);
    for (const sub of ['cur', 'new']) {
      for (const name of readdirSync(join(base, sub))) {
        const path = join(base, sub, name);
        // latin1 maps every byte to one character, so the search works whatever encoding the
        // message uses.
        if (statSync(path).isFile() && readFileSync(path, 'latin1').includes(messageId)) return path;
      }
    }
    throw new Error('no file for ' + messageId);
  }

  test('a transfer where one message fails moves the others, counts, and leaves that one in place', async () => {
    const uids = await put('alice', 'INBOX', 'xfer', 'xfer', 'xfer');
    // put() has raised the serial by three, so the second message has the last serial minus one:
    // after 31, 32 and 33 the serial is 33 and this is 32.
    const second = `<xfer-${serial - 1}@parula.test>`;
    const locked = maildirFileOf('alice', 'INBOX', second);
    // Without any permission the file is still listed in the folder but its content cannot be
    // read, so exactly this message fails to transfer.
    chmodSync(locked, 0o000);
    // Both folders may hold messages from earlier tests, so the checks below compare the growth
    // and not the total.
    const before = (await uidsIn(conn.bob, 'INBOX')).length;
    const trashBefore = (await uidsIn(conn.alice, 'Trash')).length;
    const frames: string[] = [];
    const socket = { send: (frame: string) => frames.push(frame) } as unknown as Parameters<typeof __ui.sockets.add>[0];
    __ui.sockets.add(socket);
    try {
      const result = await transferMessages(ACC.alice, 'INBOX', uids, ACC.bob, 'INBOX', 'move');
      assert.deepEqual(result, { done: 2, failed: 1 });
    } finally {
      chmodSync(locked, 0o644);
      __ui.sockets.delete(socket);
    }
    // Progress counts the messages that succeeded: two frames for three messages, as the failed
    // one sends none, while the total stays 3.
    assert.deepEqual(
      frames.map((f) => JSON.parse(f)),
      [
        { channel: 'mail:progress', data: { done: 1, total: 3 } },
        { channel: 'mail:progress', data: { done: 2, total: 3 } },
      ],
    );
    const left = await uidsIn(conn.alice, 'INBOX');
    assert.ok(left.includes(uids[1]) && !left.includes(uids[0]) && !left.includes(uids[2]));
    assert.equal((await uidsIn(conn.bob, 'INBOX')).length, before + 2);
    assert.equal((await uidsIn(conn.alice, 'Trash')).length, trashBefore + 2, 'source copies went to the trash');
  });

  test('copying keeps the source; a transfer where all fail is an error', async () => {
    const [u] = await put('alice', 'INBOX', 'copy');
    // The flag is set before the copy, so that finding it on the other account shows that flags
    // travel with the message.
    await changeFlags(conn.alice, 'INBOX', u, ['\\Flagged'], true);
    assert.deepEqual(await transferMessages(ACC.alice, 'INBOX', [u], ACC.bob, 'Archive', 'copy'), {
      done: 1,
      failed: 0,
    });
    assert.ok((await uidsIn(conn.alice, 'INBOX')).includes(u), 'the source stays');
    const copied = await uidsIn(conn.bob, 'Archive');
    const flags = await flagsOf(conn.bob, 'Archive', copied[copied.length - 1]);
    assert.ok(flags.includes('\\Flagged'), `copied with flags ${flags}`);
    // With a single message and a target folder that does not exist, nothing succeeds. The answer
    // is then an error and not a result with done 0 and failed 1.
    const answer = await call('mail:transfer', ACC.alice, 'INBOX', [u], ACC.bob, 'Nowhere', 'move');
    assert.deepEqual(answer, { ok: false, error: 'Ο server δεν δέχτηκε το μήνυμα' });
    assert.ok((await uidsIn(conn.alice, 'INBOX')).includes(u));
  });
});

describe('bad input', () => {
  test('malformed arguments answer a Greek error and change nothing', async () => {
    const [u] = await put('alice', 'INBOX', 'guard');
    await syncFolder(ACC.alice, 'INBOX');
    // The cache is compared as text, so that a changed order or an altered field would show as
    // well as a lost message.
    const cacheBefore = JSON.stringify(readCache(ACC.alice, 'INBOX'));
    // Each row spoils one thing: an empty, non-numeric, oversized or non-list set of UIDs, a flag
    // that may not be set, a value that is not a boolean, an unknown mode, or a folder that is a
    // number or does not exist.
    const rows: Array<[ChannelName, unknown[]]> = [
      ['mail:move', [ACC.alice, 'INBOX', [], 'Archive']],
      ['mail:move', [ACC.alice, 'INBOX', ['x'], 'Archive']],
      ['mail:delete', [ACC.alice, 'INBOX', Array.from({ length: 20_000 }, (_, i) => i + 1)]],
      ['mail:delete', [ACC.alice, 'INBOX', 'all']],
      ['mail:flag', [ACC.alice, 'INBOX', [u], '\\Deleted', true]],
      ['mail:flag', [ACC.alice, 'INBOX', [u], '\\Seen', 'yes']],
      ['mail:transfer', [ACC.alice, 'INBOX', [u], ACC.bob, 'INBOX', 'steal']],
      ['mail:empty', [ACC.alice, 42]],
      ['mail:archive', [ACC.alice, 'Δεν υπάρχει', [u]]],
      ['mail:delete', [ACC.alice, 'Δεν υπάρχει', [u]]],
    ];
    for (const [name, args] of rows) {
      const answer = await call(name, ...args);
      assert.equal(answer.ok, false, `${name} ${JSON.stringify(args).slice(0, 80)}`);
      // One Greek letter is enough: the check is that the user gets a message in their language,
      // whatever its wording.
      assert.match((answer as { error: string }).error, /[Α-Ωα-ω]/, name);
    }
    assert.ok((await uidsIn(conn.alice, 'INBOX')).includes(u));
    assert.equal(JSON.stringify(readCache(ACC.alice, 'INBOX')), cacheBefore);
    // An empty flag list shows that neither the refused \Deleted nor the \Seen with a wrong value
    // reached the server.
    assert.deepEqual(await flagsOf(conn.alice, 'INBOX', u), []);
  });
});

import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage } from '../harness/seed.js';
import { channels } from '../../backend/main/channels/mail.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { cachedFolder, syncFolder } from '../../backend/mail/sync.js';
import { UNDO_TEXT } from '../../backend/mail/undo.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';

const LIMIT = { timeout: 60_000 };
let main: DovecotServer | undefined;
let noMove: DovecotServer | undefined;
const conn: Record<string, ImapFlow> = {};
const ACC = { main: 'undo-main', old: 'undo-nomove' } as const;
let serial = 0;

async function call(name: ChannelName, ...args: unknown[]) {
  return callChannel(channels, name, args);
}

async function ok<T = any>(name: ChannelName, ...args: unknown[]): Promise<T> {
  const answer = await call(name, ...args);
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
  return answer.data as T;
}

/** An unread message in the inbox, known by its Message-ID. */
async function put(who: keyof typeof ACC): Promise<{ uid: number; messageId: string }> {
  const messageId = `<undo-${++serial}@parula.test>`;
  const raw = await makeMessage({
    subject: `Αναίρεση ${serial}`,
    messageId,
    date: new Date(Date.UTC(2025, 1, 1, 0, serial)),
  });
  const appended = await conn[who].append('INBOX', raw, []);
  return { uid: (appended as { uid: number }).uid, messageId };
}

/** The Message-IDs a folder holds, as an independent client sees them. */
async function idsIn(client: ImapFlow, folder: string): Promise<string[]> {
  const lock = await client.getMailboxLock(folder);
  try {
    await client.noop();
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    return (await client.fetchAll('1:*', { envelope: true })).map((m) => m.envelope?.messageId ?? '');
  } finally {
    lock.release();
  }
}

before(async () => {
  [main, noMove] = await Promise.all([
    startDovecot(),
    startDovecot({ noMove: true, users: [{ name: 'alice', pass: 'alice-secret' }] }),
  ]);
  storeAccounts(
    imapAccount(ACC.main, 'alice', 'alice-secret', { imapPort: main.imapPort }),
    imapAccount(ACC.old, 'alice', 'alice-secret', { imapPort: noMove.imapPort }),
  );
  conn.main = await direct(main, 'alice', 'alice-secret');
  conn.old = await direct(noMove, 'alice', 'alice-secret');
  for (const c of Object.values(conn)) await c.list();
}, LIMIT);

after(async () => {
  for (const c of Object.values(conn)) await c.logout().catch(() => {});
  await Promise.all([main?.stop(), noMove?.stop()]);
}, LIMIT);

describe('undo', LIMIT, () => {
  test('undo of archive, delete and move puts the messages back in the inbox, on the server and in the list', async () => {
    const rows: Array<[string, keyof typeof ACC, (uid: number) => unknown[], string]> = [
      ['archive', 'main', (u) => ['mail:archive', ACC.main, 'INBOX', [u]], 'Archive'],
      ['delete', 'main', (u) => ['mail:delete', ACC.main, 'INBOX', [u]], 'Trash'],
      ['move', 'main', (u) => ['mail:move', ACC.main, 'INBOX', [u], 'Junk'], 'Junk'],
      [
        'move without MOVE (COPYUID of the copy)',
        'old',
        (u) => ['mail:move', ACC.old, 'INBOX', [u], 'Archive'],
        'Archive',
      ],
    ];
    for (const [what, who, action, destination] of rows) {
      const { uid, messageId } = await put(who);
      await syncFolder(ACC[who], 'INBOX');
      const [name, ...args] = action(uid) as [ChannelName, ...unknown[]];
      await ok(name, ...args);
      assert.ok(!(await idsIn(conn[who], 'INBOX')).includes(messageId), `${what}: gone first`);
      assert.ok((await idsIn(conn[who], destination)).includes(messageId), `${what}: in ${destination}`);

      const back = await ok<{ folder: string; messages: Array<{ uid: number; messageId: string }> }>(
        'mail:undo',
        ACC[who],
        'INBOX',
        [uid],
      );
      assert.ok((await idsIn(conn[who], 'INBOX')).includes(messageId), `${what}: back on the server`);
      assert.ok(!(await idsIn(conn[who], destination)).includes(messageId), `${what}: no copy left in ${destination}`);
      assert.deepEqual(
        back.messages.map((m) => m.messageId),
        [messageId],
        what,
      );
      const listed = cachedFolder(ACC[who], 'INBOX').find((m) => m.messageId === messageId);
      assert.equal(listed?.uid, back.messages[0].uid, `${what}: listed under its new UID`);
      const synced = await syncFolder(ACC[who], 'INBOX');
      assert.ok(
        synced.messages.some((m) => m.messageId === messageId),
        `${what}: the next sync keeps it`,
      );
      assert.ok(!synced.newUnseen.some((m) => m.messageId === messageId), `${what}: not announced as new mail`);
    }
  });

  test('what cannot be undone answers so and changes nothing', async () => {
    const { uid } = await put('main');
    await ok('mail:archive', ACC.main, 'INBOX', [uid]);
    await ok('mail:undo', ACC.main, 'INBOX', [uid]);
    const inTrash = await put('main');
    await ok('mail:move', ACC.main, 'INBOX', [inTrash.uid], 'Trash');
    const [trashed] = (await syncFolder(ACC.main, 'Trash')).messages.filter((m) => m.messageId === inTrash.messageId);
    // Deleting in the trash deletes for good.
    await ok('mail:delete', ACC.main, 'Trash', [trashed.uid]);
    const rows: Array<[string, unknown[], string]> = [
      ['undone already', [ACC.main, 'INBOX', [uid]], UNDO_TEXT.nothing],
      ['deleted for good', [ACC.main, 'Trash', [trashed.uid]], UNDO_TEXT.nothing],
      ['never moved', [ACC.main, 'INBOX', [999_999]], UNDO_TEXT.nothing],
      ['no UIDs', [ACC.main, 'INBOX', []], 'Μη έγκυρα δεδομένα: uids'],
    ];
    for (const [what, args, error] of rows)
      assert.deepEqual(await call('mail:undo', ...args), { ok: false, error }, what);
    assert.ok(!(await idsIn(conn.main, 'Trash')).includes(inTrash.messageId));
  });
});

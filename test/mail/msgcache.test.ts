// The memory of opened messages is bounded by their weight, not only by their number: a few
// large messages read from a real IMAP server must not stay in memory together.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { htmlOfSize, makeMessage } from '../harness/seed.js';
import { cachedMessage, clearMessageCache, getMessage, MSG_CACHE_BYTES } from '../../backend/mail/message.js';
import { disconnect } from '../../backend/mail/disconnect.js';
import { appendAll, direct, imapAccount, storeAccounts } from './fixtures/setup.js';

const A = 'acct-msgcache';
/**
 * The bound is a property of a shared object that the test lowers, so its starting value is kept
 * here for the after hook to put back.
 */
const bound = MSG_CACHE_BYTES.max;
let dovecot: DovecotServer;
let imap: ImapFlow;
let uids: number[] = [];

before(async () => {
  dovecot = await startDovecot();
  storeAccounts(imapAccount(A, 'alice', 'alice-secret', { imapPort: dovecot.imapPort }));
  imap = await direct(dovecot, 'alice', 'alice-secret');
  const large = (n: number, kb: number) => makeMessage({ subject: `Μεγάλο ${n}`, html: htmlOfSize(kb * 1024) });
  // The test unpacks these UIDs by position, so the 1000 KB message must stay last and the three
  // equal ones first.
  uids = await appendAll(
    imap,
    'INBOX',
    await Promise.all([large(1, 300), large(2, 300), large(3, 300), large(4, 1000)]),
  );
});

after(async () => {
  MSG_CACHE_BYTES.max = bound;
  clearMessageCache();
  await disconnect(A).catch(() => {});
  await imap?.logout().catch(() => {});
  await dovecot?.stop();
});

describe('opened messages kept in memory', { timeout: 60_000 }, () => {
  test('hold as many large messages as their weight allows, and never one above the bound', async () => {
    const [first, second, third, huge] = uids;
    clearMessageCache();
    // Opened under the untouched bound, since its markup length is what the lowered bound is
    // computed from. With length L the bound becomes 5L: two messages weigh about 4L and fit, a
    // third makes about 6L and pushes the first out.
    const opened = await getMessage(A, 'INBOX', first);
    // Room for two and a half such messages, at two bytes a character.
    MSG_CACHE_BYTES.max = 5 * opened.html.length;
    await getMessage(A, 'INBOX', second);
    await getMessage(A, 'INBOX', third);
    // Looks in memory without opening anything, in the order of uids, so each array below reads as
    // first, second, third, huge.
    const held = () => uids.map((uid) => cachedMessage(A, 'INBOX', uid) !== undefined);
    assert.deepEqual(held(), [false, true, true, false], 'the oldest made room');

    const big = await getMessage(A, 'INBOX', huge);
    // Guards the next assertion: at roughly 3.3 times L the huge message weighs about 6.7L, over
    // the bound of 5L. Were it lighter, its absence from memory would prove nothing.
    assert.ok(big.html.length * 2 > MSG_CACHE_BYTES.max, 'the last one alone is above the bound');
    assert.deepEqual(held(), [false, true, true, false], 'it is shown but not kept, and pushes nothing out');
  });
});

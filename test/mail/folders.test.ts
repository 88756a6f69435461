// The folder list: roles, order and names from Dovecot, folders that cannot be opened left
// out, and the memo that spares a LIST on every view change.
import './support.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage } from '../harness/seed.js';
import { listFolders, sortFolders, type Folder } from '../../backend/mail/folders.js';
import { syncFolderNow } from '../../backend/mail/sync.js';
import { disconnect } from '../../backend/mail/disconnect.js';
import { resetConnections } from '../../backend/mail/pool.js';
import { direct, imapAccount, storeAccounts } from './support.js';

/**
 * Started once for the suite and shared by its tests, so folders and messages made here stay in
 * place from one test to the next.
 */
let dovecot: DovecotServer;
let proxy: TestProxy;

before(async () => {
  dovecot = await startDovecot({
    users: [
      { name: 'alice', pass: 'alice-secret' },
      { name: 'bob', pass: 'bob-secret', allMail: true },
      { name: 'bare', pass: 'bare-secret' },
    ],
  });
  proxy = await startProxy(dovecot.imapPort);
  // Account ids equal the login names, which is why the tests can pass 'alice' or 'bob' straight
  // to listFolders. The port is the proxy's, so what the backend sends can be counted and read.
  storeAccounts(...['alice', 'bob', 'bare'].map((user) => imapAccount({ id: user, user, port: proxy.port })));
  // Seeding talks to Dovecot itself, past the proxy, and so leaves no trace in the proxy's
  // counters.
  const server = await direct(dovecot);
  // "Zeta/Sub" makes "Zeta" a parent that cannot be opened; "Ελληνικά" travels in modified UTF-7.
  for (const path of ['Zeta/Sub', 'Alpha', 'Ελληνικά']) await server.mailboxCreate(path);
  await server.append('Ελληνικά', await makeMessage({ subject: 'σε ελληνικό φάκελο' }));
  await server.logout();
});

after(async () => {
  resetConnections();
  await proxy?.stop();
  await dovecot?.stop();
});

describe('folder list', () => {
  it('puts the inbox first by its Greek name, then the roles in order, then the rest by path; no unselectable parents', async () => {
    const folders = await listFolders('alice', true);
    // Comparing the whole list also proves absence: an entry for plain "Zeta" would fail here.
    // Among the folders without a role, Latin paths come before the Greek one.
    assert.deepEqual(
      folders.map((f) => [f.path, f.role]),
      [
        ['INBOX', '\\Inbox'],
        ['Drafts', '\\Drafts'],
        ['Sent', '\\Sent'],
        ['Archive', '\\Archive'],
        ['Junk', '\\Junk'],
        ['Trash', '\\Trash'],
        ['Alpha', null],
        ['Zeta/Sub', null],
        ['Ελληνικά', null],
      ],
    );
    assert.equal(folders[0].name, 'Εισερχόμενα');
    // The name is the last segment of the path, split at the delimiter: "Zeta/Sub" shows as "Sub".
    assert.equal(folders.find((f) => f.path === 'Zeta/Sub')?.name, 'Sub');
    assert.ok(folders.every((f) => f.delimiter === '/'));
  });

  it('a Greek folder name as listed opens the folder: modified UTF-7 on the wire both ways', async () => {
    // Looked up by its readable name; the path from the same entry is then what the sync must be
    // able to open.
    const greek = (await listFolders('alice', true)).find((f) => f.name === 'Ελληνικά')!;
    proxy.resetCounters();
    const { messages } = await syncFolderNow('alice', greek.path);
    assert.deepEqual(
      messages.map((m) => m.subject),
      ['σε ελληνικό φάκελο'],
    );
    // The eight letters are 16 bytes in UTF-16, which unpadded base64 turns into the 22 characters
    // between "&" and "-". The quotes are optional because IMAP allows the name with or without
    // them.
    assert.match(proxy.clientText, /SELECT "?&A5UDuwO7A7cDvQO5A7oDrA-"?/);
    assert.doesNotMatch(proxy.clientText, /Ελληνικά/);
  });

  it('takes the all-mail role, and a user without special folders gets only the inbox', async () => {
    // Bob's user was created with allMail, and there the Archive path carries \All, where Alice's
    // carries \Archive.
    assert.equal((await listFolders('bob', true)).find((f) => f.path === 'Archive')?.role, '\\All');
    assert.deepEqual(
      (await listFolders('bare', true)).map((f) => f.path),
      ['INBOX'],
    );
  });

  it('sorts every role by its place, roles before the rest', () => {
    const roles = ['\\Trash', null, '\\Junk', '\\All', '\\Archive', '\\Sent', '\\Drafts', '\\Flagged', '\\Inbox'];
    // Paths follow the input order, F0 to F8, so sorting by path alone would leave the list as it
    // is. \Trash at F0 has to move behind \Junk at F2, and \Inbox at F8 to the front.
    const shuffled: Folder[] = roles.map((role, i) => ({ path: `F${i}`, name: `F${i}`, role, delimiter: '/' }));
    assert.deepEqual(
      sortFolders(shuffled).map((f) => f.role),
      ['\\Inbox', '\\Flagged', '\\Drafts', '\\Sent', '\\Archive', '\\All', '\\Junk', '\\Trash', null],
    );
  });

  it('answers from the memo without network traffic until asked fresh or disconnected', async () => {
    await listFolders('alice', true);
    proxy.resetCounters();
    await listFolders('alice');
    // Zero bytes is stricter than finding no LIST: not even a NOOP may go out when the memo
    // answers.
    assert.equal(proxy.bytesToServer, 0, 'memo');
    await listFolders('alice', true);
    assert.match(proxy.clientText, /LIST/);
    // The next call does not ask for a fresh list, so a LIST on the wire can only mean that
    // disconnecting dropped the memo.
    await disconnect('alice');
    proxy.resetCounters();
    await listFolders('alice');
    assert.match(proxy.clientText, /LIST/, 'the memo goes with the account');
  });
});

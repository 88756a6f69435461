// The address book inside the running back end: the phone's form of the file import, and a
// book change that is still waiting for its delayed write when the back end is told to quit
// (the spam filter's screened-message set waits for its write the same way).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ImapFlow } from 'imapflow';
import { startBackend, storedAccount, type Backend } from '../harness/backend.js';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage } from '../harness/seed.js';

/**
 * Started once for the whole file; its port goes into the account that backendWithAlice stores.
 */
let dovecot: DovecotServer;

/**
 * Reads straight from disk, past the running back end. Null means the file does not exist yet,
 * which is how the tests see that a write is still pending.
 */
function docOf<T>(backend: Backend, name: string): T | null {
  const file = join(backend.dirs.data, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

const bookOf = (backend: Backend) => docOf<Record<string, { name: string; sources: string[] }>>(backend, 'addressbook');

/** A back end whose one account is alice's mailbox on the test Dovecot. */
async function backendWithAlice(): Promise<Backend> {
  // The back end starts first because its data folder is known only from the returned object. The
  // account must be on disk before the first sync call names it.
  const backend = await startBackend();
  mkdirSync(backend.dirs.data, { recursive: true });
  writeFileSync(
    join(backend.dirs.data, 'accounts.json'),
    JSON.stringify([storedAccount({ id: 'quitalice', pass: 'alice-secret', imapPort: dovecot.imapPort, smtpPort: 1 })]),
  );
  return backend;
}

before(async () => {
  dovecot = await startDovecot();
  const client = new ImapFlow({
    host: dovecot.host,
    port: dovecot.imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: 'alice', pass: 'alice-secret' },
    logger: false,
  });
  // An emitter throws on an 'error' event nobody listens to, which would end the test process.
  client.on('error', () => {});
  await client.connect();
  await client.append(
    'INBOX',
    await makeMessage({ from: 'Μαρία Π. <maria@example.gr>', subject: 'Καλημέρα', to: 'alice@example.test' }),
  );
  await client.logout();
});

after(async () => {
  // If the server failed to start, the variable is still unset and there is nothing to stop.
  await dovecot?.stop();
});

describe('the book at quit', () => {
  const ways: Array<[string, (b: Backend) => Promise<unknown>]> = [
    ['SIGTERM', (b) => b.stop('SIGTERM')],
    ['SIGINT', (b) => b.stop('SIGINT')],
    ['app:quit', (b) => b.call('app:quit').then(() => b.waitExit())],
  ];
  for (const [way, quit] of ways) {
    it(`is written on ${way} within the quiet period of a collected sender`, async () => {
      const backend = await backendWithAlice();
      try {
        const synced = await backend.ok<Array<{ subject: string; messageId: string }>>(
          'mail:sync',
          'quitalice',
          'INBOX',
        );
        assert.deepEqual(
          synced.map((m) => m.subject),
          ['Καλημέρα'],
        );
        // Both files must be absent here; otherwise finding them after the exit would prove
        // nothing about the write at quit.
        assert.equal(bookOf(backend), null, 'still waiting for the delayed write');
        assert.equal(docOf(backend, 'spamseen'), null, 'the screened set too');
        await quit(backend);
        assert.equal(backend.exitCode, 0);
        const book = bookOf(backend);
        assert.equal(book?.['maria@example.gr']?.name, 'Μαρία Π.', backend.output);
        assert.deepEqual(book?.['maria@example.gr']?.sources, ['auto']);
        // A screened message is remembered as account id, a bar and the message id, so the
        // expected key is built from the synced message.
        assert.deepEqual(docOf(backend, 'spamseen'), [`quitalice|${synced[0].messageId}`]);
      } finally {
        // Runs after a failed check too, so no back end outlives its test.
        await backend.dispose();
      }
    });
  }
});

describe('contacts:importFile through the service host', () => {
  it('imports an uploaded file and writes the book at once; no path imports nothing', async () => {
    const backend = await startBackend();
    try {
      // The upload answers with a path on the host, and that path is what the import takes. The
      // file name is URL-encoded because it is Greek.
      const res = await fetch(`${backend.url}/upload?name=${encodeURIComponent('επαφές.csv')}`, {
        method: 'POST',
        headers: { 'X-PRL-Token': backend.token },
        body: 'Name,E-mail 1 - Value\nΝίκος,nikos@example.gr ::: n2@example.gr\n',
      });
      const { data: upload } = (await res.json()) as { data: { path: string } };
      // One data row gives two contacts, since ' ::: ' separates several addresses within a cell.
      assert.equal(await backend.ok('contacts:importFile', upload.path), 2);
      // Read with no wait and no quit in between, so the import does not use the delayed write.
      assert.deepEqual(Object.keys(bookOf(backend) ?? {}), ['nikos@example.gr', 'n2@example.gr']);
      assert.equal(await backend.ok('contacts:importFile'), null);
      // A file that exists and has an address column, so only its place outside the uploads can
      // cause the refusal.
      const outside = join(backend.dirs.root, 'other.csv');
      writeFileSync(outside, 'Email\nleak@example.gr\n');
      assert.deepEqual(await backend.call('contacts:importFile', outside), {
        ok: false,
        error: 'Το αρχείο δεν βρέθηκε στα ανεβασμένα αρχεία',
      });
    } finally {
      await backend.dispose();
    }
  });
});

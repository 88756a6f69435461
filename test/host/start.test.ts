// A real back end started on a data folder an earlier version left behind: folders and files
// open to everyone, a key file of a few bytes, and another user's program already listening
// where the single-instance socket used to be.
import '../harness/env.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Backend, makeDirs, startBackend, storedAccount, type BackendDirs } from '../harness/backend.js';
import { KEY_TEXTS } from '../../backend/host/secure.js';

/**
 * The mode from statSync also carries the file type bits, so the mask keeps the permissions alone:
 * 0o100644 becomes 0o644.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('start on an old data folder', { timeout: 90_000 }, () => {
  let dirs: BackendDirs;
  let app: Backend;
  let squatter: net.Server;
  let accountsText: string;
  // A function, because dirs is unset until the before hook runs. Joining the path right here
  // would read a property of undefined while the tests are still being registered.
  const cacheFile = () => join(dirs.data, 'cache', 'acc1', 'INBOX.json');

  before(async () => {
    dirs = makeDirs();
    mkdirSync(join(dirs.data, 'cache', 'acc1'), { recursive: true });
    // The exact text is kept so that a later test can prove the file was not rewritten, not even
    // with equal content in another layout.
    accountsText = JSON.stringify([storedAccount({ id: 'acc1', pass: 'old-secret', imapPort: 1, smtpPort: 1 })]);
    writeFileSync(join(dirs.data, 'accounts.json'), accountsText);
    writeFileSync(cacheFile(), '{"uidValidity":1,"messages":[]}');
    // The modes are set with chmod because the umask trims those given at creation. The folders
    // and files are thus open to others whatever umask the tests run under.
    for (const dir of [dirs.data, join(dirs.data, 'cache'), join(dirs.data, 'cache', 'acc1')]) chmodSync(dir, 0o755);
    for (const file of [join(dirs.data, 'accounts.json'), cacheFile()]) chmodSync(file, 0o644);
    mkdirSync(dirname(dirs.keyfile), { recursive: true });
    writeFileSync(dirs.keyfile, 'abc');
    // Where earlier versions put the lock socket, in the shared temporary folder.
    const id = createHash('sha256').update(resolve(dirs.data)).digest('hex').slice(0, 20);
    // Without an error handler on each connection, a client that breaks off would raise an
    // unhandled error event and end the test process.
    squatter = net.createServer((conn) => conn.on('error', () => {}));
    // The listener has to be up before the back end starts, or the old socket path might still be
    // free at the moment that counts.
    await new Promise<void>((done) => squatter.listen(join(tmpdir(), `parula-${id}.sock`), done));
    app = await startBackend({ dirs });
  });

  after(async () => {
    await new Promise((done) => squatter.close(done));
    await app?.dispose();
  });

  it('starts although someone listens on the old lock socket, and locks inside the data folder', () => {
    assert.ok(statSync(join(dirs.data, 'instance.sock')).isSocket());
  });

  it('has tightened every folder and file of the data folder', () => {
    // Before the start these were 0755 for folders and 0644 for files, and no test changes them,
    // so the tighter modes come from the start itself.
    assert.deepEqual(
      [dirs.data, join(dirs.data, 'cache', 'acc1'), join(dirs.data, 'accounts.json'), cacheFile()].map(mode),
      [0o700, 0o700, 0o600, 0o600],
    );
  });

  it('refuses to store a new password under the broken key file, and keeps the stored one', async () => {
    const answer = await app.call('accounts:saveImap', {
      name: 'Αλίκη',
      email: 'alice@example.test',
      imapHost: '127.0.0.1',
      imapPort: 1,
      imapSecure: false,
      smtpHost: '127.0.0.1',
      smtpPort: 1,
      smtpSecure: false,
      password: 'new-secret',
    });
    // The answer must be the key file's error word for word. A failed connection to port 1 would
    // give another text, so the key problem has to decide the outcome.
    assert.deepEqual(answer, { ok: false, error: KEY_TEXTS.broken(dirs.keyfile) });
    assert.equal(readFileSync(join(dirs.data, 'accounts.json'), 'utf8'), accountsText, 'nothing written');
    assert.equal(readFileSync(dirs.keyfile, 'utf8'), 'abc', 'the key file is the user’s to mend');
    assert.match(app.output, /Key file/);
    assert.ok(!app.output.includes('new-secret'), 'the password is never logged');
    // Listing still works with the broken key file, and the refused account has left no trace in
    // the list.
    const listed = await app.ok<Array<{ id: string }>>('accounts:list');
    assert.deepEqual(
      listed.map((a) => a.id),
      ['acc1'],
    );
  });

  it('lets a second start on the same folder hand over and leave', async () => {
    // The first back end is still running here. The second must leave by itself with code 0, and
    // the kill in the finally block only matters if it stays.
    const second = await startBackend({ dirs, wait: false });
    try {
      assert.equal(await second.waitExit(), 0);
      assert.match(second.output, /already runs/);
    } finally {
      await second.stop('SIGKILL');
    }
  });
});

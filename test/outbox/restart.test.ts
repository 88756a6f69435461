// The outbox across restarts of the real back end: what was scheduled survives, goes out once
// shortly after the next start, and a failing item keeps its error and its next attempt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { makeDirs, startBackend, storedAccount, type Backend, type BackendDirs } from '../harness/backend.js';

const HOUR = 3_600_000;
const LOGIN_REFUSED = 'Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)';
let servers: MailServers;
let dirs: BackendDirs;
let backend: Backend | null = null;

const account = (id: string, pass: string) =>
  storedAccount({ id, pass, imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port });

const docPath = (name: string) => join(dirs.data, `${name}.json`);
const readDoc = (name: string) => JSON.parse(readFileSync(docPath(name), 'utf8'));
const writeDoc = (name: string, data: unknown) => writeFileSync(docPath(name), JSON.stringify(data));

function sentWith(subject: string): number {
  return servers.smtp.received.filter((m) => m.raw.toString('latin1').includes(subject)).length;
}

async function upload(name: string, body: string): Promise<string> {
  const res = await fetch(`${backend!.url}/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-PRL-Token': backend!.token },
    body,
  });
  return ((await res.json()) as { data: { path: string } }).data.path;
}

before(async () => {
  servers = await startMailServers();
  dirs = makeDirs();
  mkdirSync(dirs.data, { recursive: true });
  writeFileSync(docPath('accounts'), JSON.stringify([account('a1', 'alice-secret'), account('a2', 'wrong')]));
});

after(async () => {
  await backend?.dispose();
  await servers?.stop();
});

test('scheduled mail survives restarts, goes out once about 5 s after start, and failures keep their state', async () => {
  // First run: schedule with an uploaded attachment, then stop before anything is due.
  backend = await startBackend({ dirs });
  const path = await upload('report.txt', 'after restart');
  const item = await backend.ok(
    'schedule:add',
    'a1',
    { to: 'bob@example.test', subject: 'Restarted', text: 'x', attachments: [path] },
    Date.now() + 40_000,
  );
  await backend.stop();

  // While it was stopped an hour went by, the day-old sweep took the upload, and another
  // item, whose password is wrong, fell due.
  const stored = readDoc('scheduled');
  stored[0].sendAt = Date.now() - HOUR;
  stored.push({
    id: 'ffffffffffffffff',
    accountId: 'a2',
    msg: { to: 'bob@example.test', subject: 'Failing' },
    sendAt: Date.now() - 60_000,
    createdAt: Date.now() - HOUR,
    status: 'pending',
  });
  writeDoc('scheduled', stored);
  rmSync(join(dirs.cache, 'uploads'), { recursive: true, force: true });

  // Second run: the due check 5 s after start sends the late one and fails the other.
  backend = await startBackend({ dirs });
  const started = Date.now();
  const late = await backend.waitForNative(
    (l) => l.command === 'notify' && l.payload.title === 'Στάλθηκε με καθυστέρηση',
    12_000,
  );
  const elapsed = Date.now() - started;
  assert.ok(elapsed > 4_000 && elapsed < 9_000, `sent ${elapsed} ms after start`);
  assert.equal(late.payload.body, 'Restarted → bob@example.test');
  const mail = await servers.smtp.waitFor((m) => m.raw.toString('latin1').includes('Restarted'));
  const parsed = await simpleParser(mail.raw);
  assert.equal(parsed.attachments[0]?.content.toString(), 'after restart', 'the attachment came along');
  const failed = await backend.waitForNative(
    (l) => l.command === 'notify' && l.payload.title === 'Αποτυχία προγραμματισμένης αποστολής',
  );
  assert.equal(failed.payload.body, `Failing: ${LOGIN_REFUSED}. Νέα προσπάθεια σε 5 λεπτά.`);
  const afterFailure = await backend.ok('schedule:list');
  assert.equal(afterFailure.length, 1);
  assert.equal(afterFailure[0].id, 'ffffffffffffffff');
  assert.equal(afterFailure[0].status, 'error');
  assert.equal(afterFailure[0].error, LOGIN_REFUSED);
  assert.ok(afterFailure[0].sendAt > Date.now() + 4 * 60_000);
  assert.notEqual(item.id, 'ffffffffffffffff');
  await backend.stop();

  // Third run: nothing is sent again, and the failed item waits for its time.
  const notices = backend.nativeLog().filter((l) => l.command === 'notify').length;
  backend = await startBackend({ dirs });
  await new Promise((r) => setTimeout(r, 6_500));
  assert.deepEqual(await backend.ok('schedule:list'), afterFailure);
  assert.equal(backend.nativeLog().filter((l) => l.command === 'notify').length, notices);
  assert.equal(sentWith('Restarted'), 1);
});

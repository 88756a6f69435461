// Settings transfer between two real back ends with separate data folders: the phone's
// export to downloads and file import after an upload, the QR share fetched by the other
// back end, and no secret in the clear anywhere along the way.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { makeDirs, startBackend, type Backend } from '../harness/backend.js';
import { freePorts } from '../harness/net.js';
import { startAll } from '../harness/start.js';
import { readFile } from '../../backend/transfer/index.js';

const FILE_PASSWORD = 'αρχείο-1234';
const IMAP_PASSWORD = 'imap-pass-Ζ9#';
const REFRESH_TOKEN = 'rt-source-refresh-5150';
const CLIENT_SECRET = 'google-client-secret-42';
const AI_KEY = 'sk-ant-source-key-0077';
const SECRETS = [FILE_PASSWORD, IMAP_PASSWORD, REFRESH_TOKEN, CLIENT_SECRET, AI_KEY];

const wrap = (text: string) => 'plain:' + Buffer.from(text).toString('base64');

let source: Backend;
let target: Backend;
let deadPort = 0;
const seen: string[] = [];

/** Every envelope a test saw, so that the end can check none carried a secret. */
async function call<T = any>(backend: Backend, channel: string, ...args: unknown[]) {
  const answer = await backend.call<T>(channel, ...args);
  seen.push(JSON.stringify(answer));
  return answer;
}
async function ok<T = any>(backend: Backend, channel: string, ...args: unknown[]): Promise<T> {
  const answer = await call<T>(backend, channel, ...args);
  assert.ok(answer.ok, `${channel}: ${answer.error}`);
  return answer.data as T;
}

function seedSource(data: string): void {
  mkdirSync(data, { recursive: true });
  const docs: Record<string, unknown> = {
    accounts: [
      {
        id: 'aaaa000000000001',
        type: 'imap',
        name: 'Δουλειά',
        email: 'work@example.test',
        color: '#e0312b',
        signature: 'Υ',
        signatureIntl: '',
        imap: { host: '127.0.0.1', port: deadPort, secure: false, user: 'work' },
        smtp: { host: '127.0.0.1', port: deadPort, secure: false, user: 'work' },
        secret: wrap(IMAP_PASSWORD),
      },
      {
        id: 'aaaa000000000002',
        type: 'google',
        name: 'Gmail',
        email: 'me@gmail.example',
        color: '#1a73e8',
        signature: '',
        signatureIntl: '',
        needsReauth: true,
        oauth: {
          clientId: 'cid.apps.example',
          clientSecret: wrap(CLIENT_SECRET),
          refreshToken: wrap(REFRESH_TOKEN),
          accessToken: wrap('at-old'),
          expiresAt: 1,
        },
      },
    ],
    blocklist: [{ address: 'bad@spam.example', at: 1700000000000 }],
    addressbook: {
      'friend@example.test': {
        email: 'friend@example.test',
        name: 'Φίλος',
        count: 4,
        last: 1700000000000,
        sources: ['auto'],
      },
    },
  };
  for (const [name, doc] of Object.entries(docs)) writeFileSync(join(data, `${name}.json`), JSON.stringify(doc));
}

function dataFiles(backend: Backend): Record<string, string> {
  const dir = backend.dirs.data;
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
  );
}

async function upload(backend: Backend, name: string, body: string): Promise<string> {
  const res = await fetch(`${backend.url}/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-PRL-Token': backend.token },
    body,
  });
  const answer = (await res.json()) as { ok: boolean; data: { path: string } };
  assert.ok(answer.ok);
  return answer.data.path;
}

async function exportOf(backend: Backend, password: string): Promise<string> {
  const where = await ok<string>(backend, 'transfer:export', password);
  const name = where.slice('Λήψεις/Parula/'.length);
  return readFileSync(join(backend.dirs.downloads, 'Parula', name), 'utf8');
}

before(async () => {
  [deadPort] = await freePorts(1);
  // Nothing here may reach a real provider: the OAuth endpoints and servers point at a closed port.
  const env = {
    PARULA_GOOGLE_TOKEN_URL: `http://127.0.0.1:${deadPort}/token`,
    PARULA_GOOGLE_IMAP: `127.0.0.1:${deadPort}`,
    PARULA_GOOGLE_SMTP: `127.0.0.1:${deadPort}`,
    PARULA_LAN_HOSTS: '127.0.0.1',
  };
  const sourceDirs = makeDirs();
  seedSource(sourceDirs.data);
  [source, target] = await startAll(startBackend({ env, dirs: sourceDirs }), startBackend({ env }));

  await ok(source, 'settings:save', {
    theme: 'light',
    notifications: true,
    myName: 'Νίκος',
    aiModel: 'claude-x',
    anthropicKey: AI_KEY,
    googleClientSecret: CLIENT_SECRET,
  });
  await ok(source, 'clients:save', [{ id: 'c1', name: 'Πελάτης', match: ['acme.example'] }]);
  await ok(source, 'templates:save', [{ id: 't1', name: 'Προσφορά', body: 'Καλησπέρα {όνομα}' }]);
  await ok(source, 'contacts:set', 'partner@example.de', { lang: 'Γερμανικά' });
  await ok(source, 'categories:setRule', ['news.example'], 'newsletter');
  await ok(target, 'settings:save', { theme: 'dark', notifications: false, glossary: 'δικοί μου όροι' });
});
after(async () => {
  await Promise.all([source?.dispose(), target?.dispose()]);
});

describe('export file between two back ends', () => {
  let fileText = '';
  let path = '';

  test('the export goes to the downloads under its dated name and opens only with its password', async () => {
    const where = await ok<string>(source, 'transfer:export', FILE_PASSWORD);
    assert.match(where, /^Λήψεις\/Parula\/Parula-ρυθμίσεις-\d{4}-\d{2}-\d{2}\.parula$/);
    assert.equal(where.slice(-17, -7), new Date().toISOString().slice(0, 10));
    fileText = await exportOf(source, FILE_PASSWORD);
    const shell = source.nativeLog().find((l) => l.command === 'saveToDownloads');
    assert.equal(shell?.payload.dir, 'Parula');
    const name = where.slice('Λήψεις/Parula/'.length);
    assert.equal(statSync(join(source.dirs.downloads, 'Parula', name)).mode & 0o777, 0o600, 'for the user alone');
    assert.match((await call(source, 'transfer:export', 'abc')).error ?? '', /^Βάλε κωδικό τουλάχιστον 10 χαρακτήρων/);
  });

  test('a wrong password, a changed byte or no file write nothing on the target', async () => {
    const before = dataFiles(target);
    const envelope = JSON.parse(fileText);
    const data = Buffer.from(envelope.data, 'base64');
    data[10] ^= 0x80;
    const changed = await upload(
      target,
      'changed.parula',
      JSON.stringify({ ...envelope, data: data.toString('base64') }),
    );
    path = await upload(target, 'export.parula', fileText);
    const rows: Array<[string, unknown, unknown, string]> = [
      ['wrong password', 'λάθος-κωδικός', path, 'Λάθος κωδικός αρχείου'],
      ['one byte changed', FILE_PASSWORD, changed, 'Λάθος κωδικός αρχείου'],
      ['no file', FILE_PASSWORD, null, 'Δεν επιλέχθηκε αρχείο'],
      ['no password', '', path, 'Χρειάζεται ο κωδικός του αρχείου'],
    ];
    for (const [name, password, file, error] of rows) {
      const answer = await call(target, 'transfer:importFile', password, file);
      assert.deepEqual(answer, { ok: false, error }, name);
    }
    assert.deepEqual(dataFiles(target), before);
  });

  test('the import carries every account with its secrets, the settings and lists, and keeps device keys', async () => {
    const result = await ok(target, 'transfer:importFile', FILE_PASSWORD, path);
    assert.deepEqual(result, {
      accounts: ['work@example.test', 'me@gmail.example'],
      clients: 1,
      templates: 1,
      contacts: 1,
      from: `Parula ${hostname()}`,
      exportedAt: result.exportedAt,
      added: 2,
    });

    const accounts = await ok<any[]>(target, 'accounts:list');
    assert.deepEqual(
      accounts.map((a) => [a.id, a.email, a.name, a.needsReauth]),
      [
        ['aaaa000000000001', 'work@example.test', 'Δουλειά', undefined],
        ['aaaa000000000002', 'me@gmail.example', 'Gmail', true],
      ],
    );
    const settings = await ok(target, 'settings:get');
    assert.equal(settings.theme, 'dark');
    assert.equal(settings.notifications, false);
    assert.equal(settings.glossary, 'δικοί μου όροι');
    assert.equal(settings.myName, 'Νίκος');
    assert.equal(settings.aiModel, 'claude-x');
    assert.equal(settings.hasAnthropicKey, true);
    assert.deepEqual(await ok(target, 'clients:list'), [{ id: 'c1', name: 'Πελάτης', match: ['acme.example'] }]);
    assert.deepEqual(await ok(target, 'templates:list'), [{ id: 't1', name: 'Προσφορά', body: 'Καλησπέρα {όνομα}' }]);
    assert.equal((await ok(target, 'contacts:get', 'partner@example.de')).lang, 'Γερμανικά');
    assert.deepEqual(
      (await ok<any[]>(target, 'blocklist:list')).map((e) => e.address),
      ['bad@spam.example'],
    );
    assert.equal((await ok(target, 'categories:get')).rules['news.example'], 'newsletter');
    assert.ok((await ok<any[]>(target, 'contacts:list')).some((c) => c.email === 'friend@example.test'));

    // The passwords came along: the target's own export carries them again.
    const again = (await readFile(await exportOf(target, FILE_PASSWORD), FILE_PASSWORD)) as any;
    assert.equal(again.accounts[0].secret, IMAP_PASSWORD);
    assert.deepEqual(again.accounts[1].oauth, {
      clientId: 'cid.apps.example',
      clientSecret: CLIENT_SECRET,
      refreshToken: REFRESH_TOKEN,
    });
    assert.equal(again.settings.anthropicKey, AI_KEY);
    assert.equal(again.settings.googleClientSecret, CLIENT_SECRET);
    assert.equal('theme' in again.settings, false);

    const stored = JSON.parse(dataFiles(target)['accounts.json']);
    assert.match(stored[0].secret, /^enc:/);
    assert.deepEqual([stored[1].oauth.accessToken, stored[1].oauth.expiresAt], ['', 0]);
  });

  test('importing the same file again updates in place and adds nothing', async () => {
    const result = await ok(target, 'transfer:importFile', FILE_PASSWORD, path);
    assert.equal(result.added, 0);
    assert.equal((await ok<any[]>(target, 'accounts:list')).length, 2);
  });
});

describe('QR share between two back ends', () => {
  test('the target fetches the share, the source hears who fetched it, and stopping answers true', async () => {
    const events = await source.events();
    const share = await ok(source, 'transfer:qrStart');
    assert.deepEqual(share.hosts, ['127.0.0.1']);
    const result = await ok(target, 'transfer:fetch', share.payload);
    assert.deepEqual(result.accounts, ['work@example.test', 'me@gmail.example']);
    assert.equal(result.added, 0);
    assert.equal(result.from, `Parula ${hostname()}`, 'named as the file export names it');
    assert.deepEqual(await events.next('transfer:done'), { by: '127.0.0.1' });
    events.close();
    assert.equal(await ok(source, 'transfer:qrStop'), true);
    const late = await call(target, 'transfer:fetch', share.payload);
    assert.equal(late.ok, false);
    assert.match(String(late.error), /^Δεν βρέθηκε ο υπολογιστής \(/);
    assert.deepEqual(await call(target, 'transfer:fetch', 'https://example.com/'), {
      ok: false,
      error: 'Το QR δεν είναι του Parula',
    });
  });
});

describe('secrets', () => {
  test('no secret in a channel result, a stored document, a log line or a shell command', () => {
    const places: Record<string, string> = {
      'channel results': seen.join('\n'),
      'source log': source.output,
      'target log': target.output,
      'target documents': Object.values(dataFiles(target)).join('\n'),
      'source documents': Object.entries(dataFiles(source))
        .filter(([f]) => f !== 'accounts.json')
        .map(([, t]) => t)
        .join('\n'),
      'shell commands': JSON.stringify([...source.nativeLog(), ...target.nativeLog()]),
    };
    for (const [where, text] of Object.entries(places)) {
      for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} in ${where}`);
      assert.ok(!text.includes('plain:'), `a secret wrapped without encryption in ${where}`);
    }
  });
});

// Settings, clients, templates, account edits and the application channels, through the
// real HTTP server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Backend, startBackend } from '../harness/backend.js';

const MASK = '••••••••';
const storedSettings = (app: Backend) => JSON.parse(readFileSync(join(app.dirs.data, 'settings.json'), 'utf8'));

describe('settings, clients, templates and accounts', () => {
  let app: Backend;
  before(async () => {
    app = await startBackend();
  });
  after(() => app?.dispose());

  test('secrets come back masked and survive saves of the mask or empty text', async () => {
    assert.equal((await app.ok('settings:get')).hasAnthropicKey, false);
    await app.ok('settings:save', {
      anthropicKey: 'sk-ant-secret',
      trackingKey: 'abc123',
      googleClientSecret: 'gsecret',
      myName: 'Νίκος',
    });
    const shown = await app.ok('settings:get');
    assert.equal(shown.anthropicKey, MASK);
    assert.equal(shown.trackingKey, MASK);
    assert.equal(shown.googleClientSecret, MASK);
    assert.equal(shown.hasAnthropicKey, true);
    assert.doesNotMatch(JSON.stringify(shown), /sk-ant-secret|abc123|gsecret/);
    const onDisk = readFileSync(join(app.dirs.data, 'settings.json'), 'utf8');
    assert.doesNotMatch(onDisk, /sk-ant-secret|abc123|gsecret/, 'no secret in the clear on disk');
    const wrapped = storedSettings(app).anthropicKey;
    assert.match(wrapped, /^enc:/);

    const rows: Array<[string, Record<string, unknown>, (s: any) => void]> = [
      ['the mask keeps the AI key', { anthropicKey: MASK }, (s) => assert.equal(s.anthropicKey, wrapped)],
      ['empty text keeps the AI key', { anthropicKey: '' }, (s) => assert.equal(s.anthropicKey, wrapped)],
      ['empty text clears the tracking key', { trackingKey: '' }, (s) => assert.equal(s.trackingKey, '')],
      [
        'hasAnthropicKey is never stored',
        { hasAnthropicKey: true, swipeLeft: 'delete' },
        (s) => assert.equal('hasAnthropicKey' in s, false),
      ],
    ];
    for (const [what, patch, expect] of rows) {
      await app.ok('settings:save', patch);
      expect(storedSettings(app));
      assert.equal(storedSettings(app).myName, 'Νίκος', `${what}: other keys stay`);
    }
    const before = storedSettings(app);
    await app.ok('settings:save', { swipeLeft: 'archive' });
    assert.deepEqual(storedSettings(app), { ...before, swipeLeft: 'archive' }, 'one key changes, the rest stay');
  });

  test('bad settings input fails in Greek and writes nothing', async () => {
    const before = readFileSync(join(app.dirs.data, 'settings.json'), 'utf8');
    for (const bad of [
      null,
      'text',
      [1],
      { theme: 'purple' },
      { notifications: 'yes' },
      { trustedSenders: 'a@b' },
      { myName: { nested: 1 } },
    ]) {
      const answer = await app.call('settings:save', bad);
      assert.equal(answer.ok, false, JSON.stringify(bad));
      assert.match(answer.error!, /^Μη έγκυρα δεδομένα/);
    }
    assert.equal(readFileSync(join(app.dirs.data, 'settings.json'), 'utf8'), before);
  });

  test('templates: built-ins until saved, an empty list stays empty', async () => {
    const builtIns = await app.ok('templates:list');
    assert.deepEqual(
      builtIns.map((t: any) => t.id),
      ['t1', 't2', 't3'],
    );
    assert.equal(
      builtIns[0].body,
      'Καλησπέρα {{first_name}},\n\nΣε ευχαριστώ για το μήνυμα. Το κοιτάζω και επανέρχομαι μέσα στην ημέρα.\n\nΚαλή συνέχεια,',
    );
    assert.deepEqual(await app.ok('templates:save', []), []);
    assert.deepEqual(await app.ok('templates:list'), []);
    assert.deepEqual(await app.ok('clients:list'), []);
    const clients = [{ id: 'c1', name: 'Πελάτης', addresses: ['a@b.gr'] }];
    assert.deepEqual(await app.ok('clients:save', clients), clients);
    assert.deepEqual(await app.ok('clients:list'), clients);
  });

  test('accounts: update copies only the four fields; unknown ids fail', async () => {
    const account = {
      id: '0123456789abcdef',
      type: 'imap',
      name: 'Old',
      email: 'me@example.gr',
      color: '#e0312b',
      signature: '',
      signatureIntl: '',
      imap: { host: 'imap.example.gr', port: 993, secure: true, user: 'me' },
      smtp: { host: 'smtp.example.gr', port: 465, secure: true, user: 'me' },
      secret: 'enc:xyz',
    };
    mkdirSync(app.dirs.data, { recursive: true });
    writeFileSync(join(app.dirs.data, 'accounts.json'), JSON.stringify([account]));
    const updated = await app.ok('accounts:update', account.id, {
      name: 'Νέο',
      signature: '<b>Νίκος</b>',
      email: 'evil@x.com',
      imap: { host: 'evil' },
      secret: 'plain:eA==',
    });
    assert.equal(updated.name, 'Νέο');
    assert.equal(updated.email, 'me@example.gr');
    assert.equal(updated.imap.host, 'imap.example.gr');
    assert.equal('secret' in updated, false, 'the public record has no secret');
    const stored = JSON.parse(readFileSync(join(app.dirs.data, 'accounts.json'), 'utf8'))[0];
    assert.equal(stored.secret, 'enc:xyz');
    assert.equal(stored.signature, '<b>Νίκος</b>');

    assert.deepEqual(await app.call('accounts:update', 'ffffffffffffffff', {}), {
      ok: false,
      error: 'Ο λογαριασμός δεν βρέθηκε',
    });
    assert.deepEqual(await app.call('accounts:remove', 'ffffffffffffffff'), {
      ok: false,
      error: 'Ο λογαριασμός δεν βρέθηκε',
    });
    mkdirSync(join(app.dirs.data, 'cache', account.id), { recursive: true });
    assert.equal(await app.ok('accounts:remove', account.id), true);
    assert.deepEqual(JSON.parse(readFileSync(join(app.dirs.data, 'accounts.json'), 'utf8')), []);
  });

  test('legal documents by their three names only', async () => {
    for (const name of ['license', 'privacy', 'thirdParty']) {
      const text = await app.ok('app:legal', name);
      assert.ok(text.length > 200, name);
    }
    for (const name of ['../package.json', 'LICENSE.txt', 'constructor', '__proto__', 42]) {
      assert.deepEqual(await app.call('app:legal', name), { ok: false, error: 'Άγνωστο έγγραφο' }, String(name));
    }
  });

  test('theme and device settings reach the shell', async () => {
    assert.equal(await app.ok('app:setTheme', 'dark'), 'dark');
    await app.waitForNative((l) => l.command === 'theme' && l.payload.theme === 'dark');
    assert.deepEqual(await app.ok('app:desktopSettings'), {
      theme: 'dark',
      closeToTray: true,
      notifications: true,
      trayIconDark: false,
      autostart: true,
      hasTray: true,
    });
    const servicesBefore = app.nativeLog().filter((l) => l.command === 'service').length;
    await app.ok('app:saveDesktopSettings', {
      theme: 'light',
      closeToTray: false,
      notifications: true,
      trayIconDark: 1,
      autostart: false,
    });
    const services = app
      .nativeLog()
      .filter((l) => l.command === 'service')
      .slice(servicesBefore);
    assert.deepEqual(
      services.map((l) => l.payload),
      [
        { background: false, boot: false },
        { background: false, boot: false },
      ],
    );
    const s = storedSettings(app);
    assert.deepEqual([s.theme, s.closeToTray, s.trayIconDark, s.autostart], ['light', false, true, false]);
  });

  test('openExternal hands over only web and mail addresses', async () => {
    for (const url of ['https://example.org', 'mailto:a@b.gr', 'javascript:alert(1)', 'file:///etc/passwd', '-v']) {
      const answer = await app.call('app:openExternal', url);
      assert.equal(answer.ok, true, url);
    }
    const opened = app
      .nativeLog()
      .filter((l) => l.command === 'open')
      .map((l) => l.payload.target);
    assert.deepEqual(opened, ['https://example.org', 'mailto:a@b.gr']);
    assert.equal((await app.call('app:openExternal', { url: 1 })).ok, false);
  });
});

describe('quitting', () => {
  test('app:quit ends the process with 0', async () => {
    const app = await startBackend();
    try {
      await app.ok('app:quit');
      assert.equal(await app.waitExit(), 0);
    } finally {
      await app.dispose();
    }
  });
});

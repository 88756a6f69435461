// Merging received settings: what is replaced, what is added, what stays, and that data of
// the wrong shape writes nothing.
import '../harness/env.js';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { __paths } from '../../backend/host/index.js';
import { decrypt, encrypt, load, save } from '../../backend/store.js';
import { readSettings, writeSettings } from '../../backend/store/settings.js';
import { getAuth, setTokenRefresher } from '../../backend/mail/auth.js';
import { apply, summary, TEXT } from '../../backend/transfer/index.js';

type Rec = Record<string, any>;

/**
 * Builds fresh data on each call; `over` replaces whole top-level parts and does not merge into
 * them. The three accounts meet the stored ones in different ways: the first has the address of
 * `tgt1` in other letter case, the second has the id `tgt2` but another address, and the third
 * clashes with nothing. Their secrets are in clear text, unlike the stored ones.
 */
function incoming(over: Rec = {}): Rec {
  return {
    format: 'parula-export',
    v: 1,
    exportedAt: '2025-03-01T10:00:00.000Z',
    from: 'Parula laptop',
    accounts: [
      { id: 'src1', type: 'imap', name: 'Δουλειά νέα', email: 'Work@Example.test', secret: 'new-password' },
      { id: 'tgt2', type: 'imap', name: 'Νέος', email: 'new@example.test', secret: '' },
      {
        id: 'src3',
        type: 'google',
        name: 'Γ',
        email: 'g@example.test',
        oauth: { clientId: 'cid', clientSecret: 'cs', refreshToken: 'rt-carried' },
      },
    ],
    settings: {
      theme: 'light',
      notifications: true,
      myName: 'Νίκος',
      anthropicKey: 'sk-carried',
      aiModel: 'm2',
      hasAnthropicKey: true,
    },
    clients: [
      { id: 'c1', name: 'Πελάτης 1 νέος' },
      { id: 'c3', name: 'Πελάτης 3' },
    ],
    templates: null,
    contacts: { 'x@example.test': { lang: 'Γερμανικά' } },
    addressbook: { 'p@example.test': { name: 'P', count: 3 }, 'q@example.test': { name: 'Q', count: 1 } },
    blocklist: [
      { address: 'SPAM@bad.example', at: 2 },
      { address: 'new@bad.example', at: 3 },
    ],
    categories: { auto: false, rules: { 'news.example': 'newsletter' } },
    ...over,
  };
}

// Puts the stored side back before each test, since `apply` changes the files it merges into.
beforeEach(() => {
  save('accounts', [
    {
      id: 'tgt1',
      type: 'imap',
      name: 'Δουλειά',
      email: 'work@example.test',
      secret: encrypt('old-password'),
      color: '#111111',
    },
    { id: 'tgt2', type: 'imap', name: 'Άλλος', email: 'other@example.test', secret: encrypt('other') },
  ]);
  // `glossary` has no counterpart in the incoming settings, while `theme` and `notifications`
  // differ from theirs, so both kinds of keeping can be told apart from replacing.
  writeSettings({ theme: 'dark', notifications: false, myName: 'Παλιό', aiModel: 'm1', glossary: 'όροι' });
  save('clients', [
    { id: 'c1', name: 'Πελάτης 1' },
    { id: 'c2', name: 'Πελάτης 2' },
  ]);
  save('templates', [{ id: 't1', name: 'Δικό μου' }]);
  save('contacts', { 'x@example.test': { lang: 'Αγγλικά' }, 'y@example.test': { lang: 'Ιταλικά' } });
  save('blocklist', [
    { address: 'spam@bad.example', at: 1 },
    { address: 'kept@bad.example', at: 1 },
  ]);
  save('categories', { auto: true, rules: { 'shop.example': 'promotions', 'news.example': 'promotions' } });
});

/**
 * Takes the raw text of each JSON file at the top of the data folder, so even a secret encrypted
 * anew would show as a difference. Files in subfolders are not included.
 */
function dataFiles(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(__paths.DATA)
      .filter((f) => f.endsWith('.json'))
      .map((f) => [f, readFileSync(join(__paths.DATA, f), 'utf8')]),
  );
}

describe('apply', () => {
  test('merges every part: replaces by address and id, appends the rest, keeps device keys', () => {
    const books: Rec[] = [];
    let restarted = 0;
    // The address book is handed to `mergeBook` and the restart to `after`, so the test can record
    // both calls.
    const result = apply(incoming(), { mergeBook: (b) => books.push(b), after: () => restarted++ });

    // The counts describe what arrived, not what is stored afterwards: 2 clients although 3 are
    // then on file. `contacts` is 2, the size of the incoming address book, while the part named
    // `contacts` holds one entry. `added` is 2 of the 3 accounts, because the first replaced an
    // existing one.
    assert.deepEqual(result, {
      accounts: ['Work@Example.test', 'new@example.test', 'g@example.test'],
      clients: 2,
      templates: 0,
      contacts: 2,
      from: 'Parula laptop',
      exportedAt: '2025-03-01T10:00:00.000Z',
      added: 2,
    });
    const list = load<Rec[]>('accounts', []);
    // The same address in another letter case is the same account: its id and place stay.
    assert.deepEqual(
      list.map((a) => [a.id, a.email]),
      [
        ['tgt1', 'Work@Example.test'],
        ['tgt2', 'other@example.test'],
        [list[2].id, 'new@example.test'],
        ['src3', 'g@example.test'],
      ],
    );
    assert.match(list[2].id, /^[0-9a-f]{16}$/, 'a clashing id is replaced');
    assert.equal(decrypt(list[0].secret), 'new-password');
    // The secret came in clear text and must be encrypted before it reaches the file.
    assert.match(list[0].secret, /^enc:/);
    // An account that arrives without a password keeps an empty secret, not an encrypted empty
    // string.
    assert.equal(list[2].secret, '');
    // Both OAuth secrets are stored encrypted and opened here for comparison. The empty access
    // token with expiry 0 counts as expired, which forces a refresh on first use.
    assert.deepEqual(
      {
        ...list[3].oauth,
        clientSecret: decrypt(list[3].oauth.clientSecret),
        refreshToken: decrypt(list[3].oauth.refreshToken),
      },
      { clientId: 'cid', clientSecret: 'cs', refreshToken: 'rt-carried', accessToken: '', expiresAt: 0 },
    );

    const settings = readSettings();
    assert.equal(settings.theme, 'dark');
    assert.equal(settings.notifications, false);
    assert.equal(settings.myName, 'Νίκος');
    assert.equal(settings.glossary, 'όροι');
    // A flag that came with the data but is not a setting to keep; the key itself is stored,
    // encrypted, just below.
    assert.equal('hasAnthropicKey' in settings, false);
    assert.match(String(settings.anthropicKey), /^enc:/);
    assert.equal(decrypt(settings.anthropicKey), 'sk-carried');

    // A replaced client keeps its place in the list, and new ones go to the end.
    assert.deepEqual(load('clients', null), [
      { id: 'c1', name: 'Πελάτης 1 νέος' },
      { id: 'c2', name: 'Πελάτης 2' },
      { id: 'c3', name: 'Πελάτης 3' },
    ]);
    assert.deepEqual(load('templates', null), [{ id: 't1', name: 'Δικό μου' }], 'null templates change nothing');
    assert.deepEqual(load('contacts', null), {
      'x@example.test': { lang: 'Γερμανικά' },
      'y@example.test': { lang: 'Ιταλικά' },
    });
    // Addresses match without regard to case, and the incoming entry wins whole: its spelling and
    // its `at` replace the stored ones in the same place.
    assert.deepEqual(load('blocklist', null), [
      { address: 'SPAM@bad.example', at: 2 },
      { address: 'kept@bad.example', at: 1 },
      { address: 'new@bad.example', at: 3 },
    ]);
    // Rules merge domain by domain: the incoming rule wins for news.example, and shop.example
    // stays because nothing arrived for it.
    assert.deepEqual(load('categories', null), {
      auto: false,
      rules: { 'shop.example': 'promotions', 'news.example': 'newsletter' },
    });
    assert.deepEqual(books, [incoming().addressbook]);
    assert.equal(restarted, 1);
  });

  test('templates arrive where none were ever saved; categories stay automatic unless turned off', () => {
    // A stored null reads back as null, the same as `load` with a null fallback gives for a
    // missing file.
    save('templates', null);
    save('categories', null);
    // `categories` carries no `auto` here, and its absence must not be read as false.
    apply(incoming({ accounts: [], templates: [{ id: 't9', name: 'Από αλλού' }], categories: { rules: {} } }));
    assert.deepEqual(load('templates', null), [{ id: 't9', name: 'Από αλλού' }]);
    assert.equal(load<Rec>('categories', {}).auto, true);
  });

  test('an imported OAuth account refreshes its access token on first use', async () => {
    apply(incoming());
    const calls: string[][] = [];
    // Stands in for the network call and records its arguments. The refresh token it returns is
    // empty.
    setTokenRefresher(async (...args) => {
      calls.push(args);
      return { accessToken: 'at-fresh', refreshToken: '', expiresAt: Date.now() + 3_600_000 };
    });
    assert.deepEqual(await getAuth('src3'), { user: 'g@example.test', accessToken: 'at-fresh' });
    // One refresh, given the client secret and refresh token in clear text, so they were decrypted
    // on the way out of the file.
    assert.deepEqual(calls, [['google', 'cid', 'cs', 'rt-carried']]);
  });

  // Apart from the first two, each case spoils a single part and leaves the others good. If
  // `apply` wrote parts as it went, the good ones ahead of the bad one would already be in the
  // files.
  const broken: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['another format', { ...incoming(), format: 'other' }],
    ['accounts that are not a list', incoming({ accounts: { a: 1 } })],
    ['an account without an address', incoming({ accounts: [{ id: 'z', type: 'imap', secret: 'x' }] })],
    ['an account of an unknown type', incoming({ accounts: [{ id: 'z', type: 'pop3', email: 'z@example.test' }] })],
    ['settings that are a list', incoming({ settings: ['theme'] })],
    ['a blocklist entry without an address', incoming({ blocklist: [{ at: 1 }] })],
  ];
  for (const [name, data] of broken) {
    test(`refused, nothing written: ${name}`, () => {
      const before = dataFiles();
      let restarted = false;
      // The object form compares the message exactly, so an accidental TypeError from the bad
      // shape would not pass as a refusal.
      assert.throws(() => apply(data, { after: () => (restarted = true) }), { message: TEXT.badData });
      assert.deepEqual(dataFiles(), before);
      assert.equal(restarted, false);
    });
  }

  test('summary tells what the data carries without writing', () => {
    const before = dataFiles();
    // `added` is left out because it depends on what is already stored, while the rest follows
    // from the incoming data alone.
    const { added: _added, ...expected } = apply(incoming());
    const after = dataFiles();
    assert.deepEqual(summary(incoming()), expected);
    // Compared with the state after `apply`, as `summary` ran after it. The last check shows that
    // `apply` did change the files, so the snapshots can tell a write from none.
    assert.deepEqual(dataFiles(), after);
    assert.notDeepEqual(after, before);
  });
});

/*
 * These tests run the store against real files in the data folder: JSON documents, documents with
 * a member a line, file modes, encrypted secrets and folder caches, and last a process killed in
 * the middle of saving. The data folder and the key file path in `__paths` are shared by all tests
 * here, so tests that need an empty folder remove it first, and the one that swaps the key path
 * puts it back. The harness import stands first because modules are evaluated in import order,
 * before the backend ones.
 */
import './harness/env.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { __paths, secureStorage } from '../backend/host/index.js';
import * as store from '../backend/store.js';

/**
 * Read again on each call, so it gives the present value of `__paths.DATA` and not one captured at
 * import.
 */
const data = () => __paths.DATA;

test('documents: fallback for missing and broken files, atomic save', () => {
  // With the folder gone, the first `save` below also has to create it.
  rmSync(data(), { recursive: true, force: true });
  assert.deepEqual(store.load('never', { a: 1 }), { a: 1 });
  assert.equal(existsSync(join(data(), 'never.json')), false, 'loading creates no file');

  store.save('doc', { greek: 'Καλημέρα', list: [1, 2] });
  assert.deepEqual(store.load('doc', null), { greek: 'Καλημέρα', list: [1, 2] });
  assert.equal(readFileSync(join(data(), 'doc.json'), 'utf8'), '{"greek":"Καλημέρα","list":[1,2]}', 'compact');
  // A save must leave no temporary file behind once the document is in place.
  assert.deepEqual(
    readdirSync(data()).filter((f) => f.endsWith('.tmp')),
    [],
  );

  // An object cut short, a file of no bytes, and a valid `null` followed by junk: JSON.parse
  // throws on all three, and the fallback must come back instead.
  for (const broken of ['{"half', '', 'null garbage']) {
    writeFileSync(join(data(), 'bad.json'), broken);
    assert.deepEqual(store.load('bad', []), [], broken);
  }
  // A stale temporary file from a crash is never read, and the next save replaces it.
  writeFileSync(join(data(), 'doc.json.tmp'), '{"stale": true}');
  assert.deepEqual(store.load('doc', null), { greek: 'Καλημέρα', list: [1, 2] });
  store.save('doc', { n: 2 });
  assert.deepEqual(store.load('doc', null), { n: 2 });
});

test('documents of members: a member a line, read back in order; any other layout whole; a damaged line costs its member', () => {
  rmSync(data(), { recursive: true, force: true });
  // "b" before "a" shows that order is kept, not sorted. The raw line breaks must be escaped or
  // one member would take two lines, and `__proto__` must come back as an ordinary key. A null
  // value is still a member.
  const members: Array<[string, unknown]> = [
    ['b@x.gr', { name: 'Βήτα', list: [1, 2] }],
    ['line\nbreak "quoted" \u2028', 'text with a }\n, and a {'],
    ['__proto__', { polluted: true }],
    ['a@x.gr', null],
  ];
  store.saveMembers('members', members);
  const text = readFileSync(join(data(), 'members.json'), 'utf8');
  // The two extra lines are the opening and the closing brace: 4 members give 6 lines.
  assert.equal(text.split('\n').length, members.length + 2, 'a member a line');
  assert.deepEqual(Object.entries(JSON.parse(text)), members, 'one JSON document to any reader');
  assert.deepEqual([...store.loadMembers('members')], members);
  // A fresh object would show `polluted` if reading had assigned the `__proto__` member onto a
  // shared prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  const file = (body: string) => writeFileSync(join(data(), 'doc.json'), body);
  // File body and the members expected from it. In the hand-written case, reading line by line
  // would wrongly yield "c" as a top-level member, so a body that parses whole must be taken
  // whole. The damaged case does not parse whole: "b" is lost with its line, while "a" and "d"
  // survive.
  const cases: Array<[string, string, Array<[string, unknown]>]> = [
    [
      'compact, one line',
      '{"a":1,"b":{"c":2}}',
      [
        ['a', 1],
        ['b', { c: 2 }],
      ],
    ],
    [
      'indented',
      JSON.stringify({ a: 1, b: { c: 2 } }, null, 2),
      [
        ['a', 1],
        ['b', { c: 2 }],
      ],
    ],
    ['written by hand, not indented', '{\n"a": {\n"c": 2\n}\n}', [['a', { c: 2 }]]],
    ['no members', '{\n}', []],
    [
      'a damaged line',
      '{\n"a":1,\n"b":{"c":\n"d":3\n}',
      [
        ['a', 1],
        ['d', 3],
      ],
    ],
    ['not an object', '[1,2]', []],
    ['not JSON', '{\n  half', []],
    ['empty', '', []],
  ];
  for (const [what, body, expected] of cases) {
    file(body);
    assert.deepEqual([...store.loadMembers('doc')], expected, what);
  }
  assert.deepEqual([...store.loadMembers('never')], [], 'missing');

  // Bigger than one read: members that straddle the pieces read back whole.
  const many = Array.from({ length: 3000 }, (_, i): [string, unknown] => [`k${i}`, 'Ω'.repeat(i % 700)]);
  // About 2 MB in UTF-8, with values of 0 to 699 letters. Each Ω takes two bytes, so a piece can
  // also end in the middle of a character.
  store.saveMembers('many', many);
  assert.deepEqual([...store.loadMembers('many')], many);
  const lines = readFileSync(join(data(), 'many.json'), 'utf8').split('\n');
  lines[2500] = lines[2500].slice(0, 20);
  writeFileSync(join(data(), 'many.json'), lines.join('\n'));
  assert.deepEqual(
    [...store.loadMembers('many')],
    many.filter((_, i) => i !== 2499),
    'a damaged line further on',
  );
  assert.deepEqual(
    readdirSync(data()).filter((f) => f.endsWith('.tmp')),
    [],
  );
});

test('the data folder and everything in it are for the user alone, older ones tightened', () => {
  // The mask drops the file type bits that `statSync` also returns, leaving the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;
  rmSync(data(), { recursive: true, force: true });
  store.save('accounts', []);
  store.saveCache('modes', 'INBOX', { uidValidity: 1, messages: [] });
  // Folders need the execute bit to be entered, hence 700 for them and 600 for files.
  assert.deepEqual(
    [data(), join(data(), 'accounts.json'), join(data(), 'cache', 'modes'), store.cacheFilePath('modes', 'INBOX')].map(
      mode,
    ),
    [0o700, 0o600, 0o700, 0o600],
  );

  // What an earlier version left: open folders and files, and a link that must not be followed.
  const outside = join(data(), '..', 'outside.txt');
  writeFileSync(outside, 'x');
  chmodSync(outside, 0o644);
  symlinkSync(outside, join(data(), 'link'));
  for (const dir of [data(), join(data(), 'cache'), join(data(), 'cache', 'modes')]) chmodSync(dir, 0o755);
  for (const file of [join(data(), 'accounts.json'), store.cacheFilePath('modes', 'INBOX')]) chmodSync(file, 0o644);
  // Must tighten what already exists, without waiting for the next save of each file.
  store.secureDataFolder();
  assert.deepEqual(
    [data(), join(data(), 'cache'), join(data(), 'accounts.json'), store.cacheFilePath('modes', 'INBOX')].map(mode),
    [0o700, 0o700, 0o600, 0o600],
  );
  // A plain chmod on the link would change its target, so an unchanged 644 shows the link was
  // skipped.
  assert.equal(mode(outside), 0o644, 'a link leads nowhere it may change');
  rmSync(join(data(), 'link'));
  store.clearAccountCache('modes');
});

test('secrets: every form round-trips, bare values pass through', () => {
  // No secret stays an empty string without a prefix, so it never looks like an encrypted value.
  assert.equal(store.encrypt(''), '');
  assert.equal(store.encrypt(undefined), '');
  assert.equal(store.decrypt(''), '');
  assert.equal(store.decrypt('hunter2'), 'hunter2');
  for (const secret of ['pässwörd', 'κωδικός με κενά', '🔑', 'x'.repeat(5000)]) {
    const wrapped = store.encrypt(secret);
    assert.ok(wrapped.startsWith('enc:'), 'real encryption is used');
    // Base64 of the clear text is what the `plain:` form carries, so this tells encryption from
    // mere encoding.
    assert.ok(!wrapped.includes(Buffer.from(secret).toString('base64')), 'the clear text is not inside');
    assert.equal(store.decrypt(wrapped), secret);
  }
  assert.equal(store.decrypt('plain:' + Buffer.from('παλιό').toString('base64')), 'παλιό');
});

test('secrets: unavailable storage falls back to plain and still reads later', (t) => {
  t.mock.method(secureStorage, 'isEncryptionAvailable', () => false);
  const wrapped = store.encrypt('σύνθημα');
  assert.match(wrapped, /^plain:/);
  // Encryption is available again before the read, so the value's own prefix must decide how it is
  // opened, not the present state of the storage.
  t.mock.restoreAll();
  assert.equal(store.decrypt(wrapped), 'σύνθημα');
});

test('secrets: a value sealed under another key fails loudly instead of reading as empty', () => {
  const wrapped = store.encrypt('secret');
  const original = __paths.KEYFILE;
  __paths.KEYFILE = join(data(), '..', 'other-keys', 'k');
  // The key already in memory has to go too, or the old one could still open the value despite the
  // new path.
  secureStorage.forgetKey();
  try {
    assert.throws(() => store.decrypt(wrapped), /αποκρυπτογράφηση/);
  } finally {
    // Restored even when the assertion fails, otherwise later tests would work under the other
    // key.
    __paths.KEYFILE = original;
    secureStorage.forgetKey();
  }
  assert.equal(store.decrypt(wrapped), 'secret');
});

test('folder caches: file names, distinct unsafe names, empty cache, clearing', () => {
  const cases: Array<[string, string]> = [
    ['INBOX', 'INBOX.json'],
    ['Archive-2024_old', 'Archive-2024_old.json'],
  ];
  for (const [folder, file] of cases) assert.equal(store.cacheFileName(folder), file, folder);
  for (const folder of ['INBOX/Αρχείο', 'Sent Items', 'Πελάτες']) {
    const name = store.cacheFileName(folder);
    // Each character outside the safe set becomes one underscore, as in "Sent_Items". Only the
    // start is compared, because unsafe names carry something more to keep them apart.
    assert.ok(name.startsWith(folder.replace(/[^A-Za-z0-9_-]/g, '_')), folder);
    assert.equal(store.cacheFileName(folder), name, 'stable');
  }
  // Two Greek names of one length collapse to the same safe text but never share a file.
  assert.notEqual(store.cacheFileName('Πελάτες'), store.cacheFileName('Προμηθ.'));

  assert.deepEqual(store.loadCache('a1', 'INBOX'), { uidValidity: null, messages: [] });
  store.saveCache('a1', 'INBOX', { uidValidity: 7, messages: [{ uid: 1 }], v: 2 });
  assert.ok(existsSync(join(data(), 'cache', 'a1', 'INBOX.json')));
  store.saveCache('a1', 'Πελάτες', { uidValidity: 1, messages: [{ uid: 9 }] });
  store.saveCache('a1', 'Προμηθ.', { uidValidity: 1, messages: [{ uid: 5 }] });
  assert.equal((store.loadCache('a1', 'Πελάτες').messages[0] as any).uid, 9);
  assert.equal((store.loadCache('a1', 'Προμηθ.').messages[0] as any).uid, 5);
  assert.equal(store.loadCache('a1', 'INBOX').uidValidity, 7);

  writeFileSync(join(data(), 'cache', 'a1', 'INBOX.json'), '{"uidValidity": 7, "messa');
  assert.deepEqual(store.loadCache('a1', 'INBOX'), { uidValidity: null, messages: [] }, 'half-written reads empty');
  // Saved over the old contents: a shorter save after a longer one leaves none of them behind.
  store.saveCache('a1', 'INBOX', { uidValidity: 7, messages: Array.from({ length: 50 }, (_, i) => ({ uid: i + 1 })) });
  store.saveCache('a1', 'INBOX', { uidValidity: 8, messages: [{ uid: 2 }] });
  assert.deepEqual(store.loadCache('a1', 'INBOX'), { uidValidity: 8, messages: [{ uid: 2 }] });

  store.clearAccountCache('a1');
  assert.equal(existsSync(join(data(), 'cache', 'a1')), false);
  // Clearing a cache that does not exist must not throw.
  store.clearAccountCache('never-had-one');
  // An account id can never point the cache outside its folder.
  store.saveCache('../../escape', 'INBOX', { uidValidity: 1, messages: [] });
  // The six dots and slashes turn into six underscores, so the path stays one folder below
  // `cache`.
  assert.ok(existsSync(join(data(), 'cache', '______escape', 'INBOX.json')));
});

test('a process killed while saving in a loop leaves each document old or new', async () => {
  const dir = join(data(), '..', 'kill-test');
  mkdirSync(dir, { recursive: true });
  // The child loads the TypeScript source, hence .ts in place of .js. Each document is about 400
  // KB in UTF-8, which makes it likelier that the kill lands inside a write.
  const script = `
    import { save } from ${JSON.stringify(new URL('../backend/store.js', import.meta.url).pathname.replace(/\.js$/, '.ts'))};
    const big = 'λ'.repeat(200000);
    process.send('go');
    for (let i = 0; ; i++) { save('a', { i, big }); save('b', { i, big }); }
  `;
  for (let round = 0; round < 4; round++) {
    // `PRL_DATA` gives the child a folder of its own, and the `ipc` channel is what makes
    // `process.send` work in it.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PRL_DATA: dir },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // "go" is sent after the imports, so the delay counts from the start of the loop and not of
    // the process. It grows from 80 to 200 ms over the rounds to hit different moments.
    await new Promise((done) => child.once('message', done));
    await new Promise((r) => setTimeout(r, 80 + round * 40));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    await new Promise((done) => child.once('exit', done));
    // Read only after the exit, when nobody writes any more. A half-written document would make
    // JSON.parse throw. The folder is kept between rounds, so later ones save over what earlier
    // kills left.
    for (const name of ['a', 'b']) {
      const file = join(dir, `${name}.json`);
      if (!existsSync(file)) continue; // killed before the first rename
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(typeof doc.i, 'number', `${name} is whole after round ${round}`);
    }
  }
});

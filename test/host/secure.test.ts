// The computer host's secure storage with the key files it meets in the wild: none yet, a
// good one, and ones that are short, empty, garbled or not files at all.
import '../harness/env.js';
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { TEST_ROOT } from '../harness/env.js';
import { __paths, secureStorage } from '../../backend/host/index.js';
import { KEY_TEXTS } from '../../backend/host/secure.js';
import * as store from '../../backend/store.js';

const original = __paths.KEYFILE;
let round = 0;

/** A fresh key path for one case, with the memory of the old key dropped. */
function useKeyFile(): string {
  __paths.KEYFILE = join(TEST_ROOT, `keys-${++round}`, 'secret.key');
  secureStorage.forgetKey();
  return __paths.KEYFILE;
}

describe('secure storage key file', { timeout: 60_000 }, () => {
  afterEach(() => {
    __paths.KEYFILE = original;
    secureStorage.forgetKey();
  });

  it('is created whole on first use, for the user alone, and then reused', () => {
    const path = useKeyFile();
    const wrapped = store.encrypt('κωδικός');
    assert.match(wrapped, /^enc:/);
    assert.match(readFileSync(path, 'utf8'), /^[0-9a-f]{64}\n$/);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    secureStorage.forgetKey();
    assert.equal(store.decrypt(wrapped), 'κωδικός', 'read back from the file');
  });

  // what the file holds, and how it is made
  const broken: Array<[string, (path: string) => void]> = [
    ['a few bytes', (p) => writeFileSync(p, 'abc')],
    ['nothing', (p) => writeFileSync(p, '')],
    ['64 characters that are not hexadecimal', (p) => writeFileSync(p, 'z'.repeat(64))],
    ['one digit too many', (p) => writeFileSync(p, 'a'.repeat(65))],
    ['a folder in its place', (p) => mkdirSync(p)],
  ];
  for (const [what, make] of broken) {
    it(`holding ${what} stops the save, is logged and is left as it was`, (t) => {
      const path = useKeyFile();
      mkdirSync(dirname(path), { recursive: true });
      make(path);
      const before = statSync(path).isFile() ? readFileSync(path) : null;
      const logged = t.mock.method(console, 'error', () => {});
      assert.throws(() => store.encrypt('hunter2'), { message: KEY_TEXTS.broken(path) });
      assert.equal(logged.mock.calls[0]?.arguments[0], 'Key file', 'a log line with an English tag');
      assert.ok(!logged.mock.calls.flatMap((c) => c.arguments).some((a) => String(a).includes('hunter2')));
      if (before) assert.deepEqual(readFileSync(path), before, 'never overwritten');
      // A secret stored without the key still reads; one sealed under a lost key says so.
      assert.equal(store.decrypt('plain:' + Buffer.from('παλιό').toString('base64')), 'παλιό');
      assert.throws(() => store.decrypt('enc:' + Buffer.alloc(40).toString('base64')), {
        message: KEY_TEXTS.broken(path),
      });
    });
  }

  it('made by several first starts at once is one key that all of them use', async () => {
    const path = useKeyFile();
    const script = `
      import { encrypt } from ${JSON.stringify(new URL('../../backend/store.ts', import.meta.url).pathname)};
      process.stdout.write(encrypt('σύνθημα'));
    `;
    const wrapped = await Promise.all(
      Array.from({ length: 4 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, PRL_KEYFILE: path },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        return new Promise<string>((done) => child.once('exit', () => done(out)));
      }),
    );
    secureStorage.forgetKey();
    for (const value of wrapped) {
      assert.match(value, /^enc:/);
      assert.equal(store.decrypt(value), 'σύνθημα', value);
    }
  });

  it('that cannot be created stops the save instead of storing the secret in clear', (t) => {
    // A name that fits the file system, but leaves no room for the temporary name beside it.
    const path = join(dirname(useKeyFile()), 'k'.repeat(245));
    __paths.KEYFILE = path;
    t.mock.method(console, 'error', () => {});
    assert.throws(() => store.encrypt('hunter2'), { message: KEY_TEXTS.notCreated(path) });
  });
});

// The sealed envelope and the export file: what opens it, and everything that must not.
import '../harness/env.js';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { encrypt, save } from '../../backend/store.js';
import { writeSettings } from '../../backend/store/settings.js';
import {
  LEGACY_SCRYPT,
  TEXT,
  deriveKey,
  exportFile,
  exportFileName,
  open,
  readFile,
  seal,
} from '../../backend/transfer/index.js';

const PASSWORD = 'σωστός-κωδικός';
const IMAP_PASSWORD = 'imap-password-Ω1';
const REFRESH_TOKEN = 'rt-refresh-secret-77';
const AI_KEY = 'sk-ant-secret-key-99';
let fileText = '';

before(async () => {
  save('accounts', [
    { id: 'a1', type: 'imap', name: 'Α', email: 'a@example.test', secret: encrypt(IMAP_PASSWORD) },
    {
      id: 'g1',
      type: 'google',
      name: 'Γ',
      email: 'g@example.test',
      oauth: {
        clientId: 'cid',
        clientSecret: encrypt('cs'),
        refreshToken: encrypt(REFRESH_TOKEN),
        accessToken: encrypt('at'),
        expiresAt: 1,
      },
    },
  ]);
  writeSettings({ anthropicKey: encrypt(AI_KEY), theme: 'dark' });
  fileText = await exportFile(PASSWORD);
});

function envelopeOf(text: string): Record<string, any> {
  return JSON.parse(text);
}

/** The file with one byte of one field's decoded value flipped. */
function flipped(text: string, field: 'data' | 'iv' | 'tag' | 'salt'): string {
  const envelope = envelopeOf(text);
  const bytes = Buffer.from(String(envelope[field]), 'base64');
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  return JSON.stringify({ ...envelope, [field]: bytes.toString('base64') });
}

describe('export file', () => {
  test('one line of JSON with the fields in order; nothing secret readable in it', () => {
    assert.ok(!fileText.includes('\n'));
    const envelope = envelopeOf(fileText);
    assert.deepEqual(Object.keys(envelope), ['format', 'v', 'kdf', 'salt', 'cost', 'iv', 'tag', 'data']);
    assert.deepEqual([envelope.format, envelope.v, envelope.kdf], ['parula-export', 1, 'scrypt']);
    assert.deepEqual(envelope.cost, { N: 32768, r: 8, p: 3 }, 'the file records the cost it was made with');
    assert.deepEqual(
      (['salt', 'iv', 'tag'] as const).map((k) => Buffer.from(String(envelope[k]), 'base64').length),
      [16, 12, 16],
    );
    for (const secret of [IMAP_PASSWORD, REFRESH_TOKEN, AI_KEY, PASSWORD])
      assert.ok(!fileText.includes(secret), secret);
  });

  test('the right password opens it, with the secrets in clear and no device-only key', async () => {
    const data = (await readFile(fileText, PASSWORD)) as any;
    assert.equal(data.accounts[0].secret, IMAP_PASSWORD);
    assert.deepEqual(data.accounts[1].oauth, { clientId: 'cid', clientSecret: 'cs', refreshToken: REFRESH_TOKEN });
    assert.equal(data.settings.anthropicKey, AI_KEY);
    assert.equal('theme' in data.settings, false);
  });

  test('password length: 9 characters are refused, 10 are enough, counted as characters', async () => {
    for (const bad of [undefined, '', 'abcd', '123456789', '😀'.repeat(9)]) {
      await assert.rejects(exportFile(bad), { message: TEXT.shortPassword }, String(bad));
    }
    for (const good of ['abcdefghij', 'αβγδεζηθικ', '😀'.repeat(10)]) assert.ok(await exportFile(good), good);
  });

  test('a file of an earlier version, with no recorded cost and a short password, still opens', async () => {
    // Made as earlier versions made them: the legacy cost, which the file did not record.
    const salt = randomBytes(16);
    const key = await deriveKey('abcd', salt, LEGACY_SCRYPT);
    const { cost: _cost, ...old } = envelopeOf(
      seal({ format: 'parula-export', v: 1, from: 'παλιό' }, key, 'scrypt', salt),
    );
    assert.deepEqual(await readFile(JSON.stringify(old), 'abcd'), { format: 'parula-export', v: 1, from: 'παλιό' });
  });

  const refusals: Array<[string, () => string, unknown, string]> = [
    ['a wrong password', () => fileText, 'λάθος-κωδικός', TEXT.wrongPassword],
    ['one byte of the ciphertext changed', () => flipped(fileText, 'data'), PASSWORD, TEXT.wrongPassword],
    ['one byte of the IV changed', () => flipped(fileText, 'iv'), PASSWORD, TEXT.wrongPassword],
    ['one byte of the tag changed', () => flipped(fileText, 'tag'), PASSWORD, TEXT.wrongPassword],
    ['one byte of the salt changed', () => flipped(fileText, 'salt'), PASSWORD, TEXT.wrongPassword],
    [
      'a changed cost',
      () => JSON.stringify({ ...envelopeOf(fileText), cost: { N: 16384, r: 8, p: 3 } }),
      PASSWORD,
      TEXT.wrongPassword,
    ],
    // A crafted cost would have the key derivation take gigabytes or hours.
    [
      'a cost beyond the limits',
      () => JSON.stringify({ ...envelopeOf(fileText), cost: { N: 2 ** 30, r: 8, p: 1 } }),
      PASSWORD,
      TEXT.unsupported,
    ],
    [
      'a cost that is not a power of two',
      () => JSON.stringify({ ...envelopeOf(fileText), cost: { N: 30000, r: 8, p: 1 } }),
      PASSWORD,
      TEXT.unsupported,
    ],
    [
      'a cost that is not a record',
      () => JSON.stringify({ ...envelopeOf(fileText), cost: 'cheap' }),
      PASSWORD,
      TEXT.unsupported,
    ],
    [
      'a shortened tag',
      () => JSON.stringify({ ...envelopeOf(fileText), tag: Buffer.alloc(4).toString('base64') }),
      PASSWORD,
      TEXT.wrongPassword,
    ],
    ['no password', () => fileText, '', TEXT.needPassword],
    ['a share envelope', () => seal({ format: 'parula-export' }, randomBytes(32), 'raw'), PASSWORD, TEXT.unsupported],
    ['JSON of another kind', () => JSON.stringify({ format: 'other', data: 'x' }), PASSWORD, TEXT.notExport],
    ['JSON that is not an object', () => 'null', PASSWORD, TEXT.notExport],
    ['not JSON at all', () => 'PK\u0003\u0004…', PASSWORD, TEXT.notExport],
  ];
  for (const [name, file, password, message] of refusals) {
    test(`refused: ${name}`, async () => {
      await assert.rejects(readFile(file(), password), { message });
    });
  }

  test('a share envelope opens with its key, and a wrong key fails with the decryption text', async () => {
    const key = randomBytes(32);
    const text = seal({ format: 'parula-export', v: 1 }, key, 'raw');
    assert.deepEqual(Object.keys(envelopeOf(text)), ['format', 'v', 'kdf', 'iv', 'tag', 'data']);
    assert.deepEqual(await open(text, () => key), { format: 'parula-export', v: 1 });
    await assert.rejects(
      open(text, () => randomBytes(32)),
      { message: TEXT.decryptFailed },
    );
  });

  test('the file name carries the UTC date', () => {
    assert.equal(exportFileName(new Date('2025-01-31T23:30:00-02:00')), 'Parula-ρυθμίσεις-2025-02-01.parula');
  });
});

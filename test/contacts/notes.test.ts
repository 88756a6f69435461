/*
 * Tests the per-address notes, language and formality, through the contacts:get and contacts:set
 * channels. Each test gets its own data folder, and many of them read or write contacts.json
 * directly to compare the stored form with the answers. Together they pin how addresses become
 * keys, how a partial change merges into an existing record, and that refused input leaves the
 * file untouched.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/contacts.js';
import { __paths } from '../../backend/host/index.js';

let dir: string;
const file = () => join(dir, 'contacts.json');
const call = (name: ChannelName, ...args: unknown[]) => callChannel(channels, name, args);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prl-notes-'));
  // Switching the folder is the only reset between tests, so they rely on notes being looked up
  // under the current data path.
  __paths.DATA = dir;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('contact notes', () => {
  test('set with only lang keeps an existing formality; get answers the record or null', async () => {
    assert.deepEqual(await call('contacts:get', 'hans@example.de'), { ok: true, data: null });
    // Written with capitals and later changed in lower case, both calls reach the same record. The
    // second call replaces lang alone, and formality and langAuto survive from this one.
    await call('contacts:set', 'Hans@Example.de', { lang: 'Γερμανικά', langAuto: true, formality: 'formal' });
    const before = Date.now();
    const set = await call('contacts:set', 'hans@example.de', { lang: 'Αγγλικά' });
    assert.equal(set.ok, true);
    const record = (set as { data: Record<string, unknown> }).data;
    assert.equal(record.lang, 'Αγγλικά');
    assert.equal(record.formality, 'formal');
    assert.equal(record.langAuto, true);
    // Allows equality because both times can fall within the same millisecond.
    assert.ok((record.updatedAt as number) >= before);
    assert.deepEqual(await call('contacts:get', 'HANS@example.de'), { ok: true, data: record });
  });

  test('keys are lower-cased but not trimmed; a missing address is the empty key', async () => {
    await call('contacts:set', ' A@x.gr ', { lang: 'Ιταλικά' });
    await call('contacts:set', undefined, { lang: 'Γαλλικά' });
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    assert.deepEqual(Object.keys(stored).sort(), ['', ' a@x.gr '].sort());
    // The stored key still has its surrounding spaces, so the bare address does not find it.
    assert.deepEqual(await call('contacts:get', 'a@x.gr'), { ok: true, data: null });
  });

  test('an address or field named __proto__ stays plain data', async () => {
    // JSON.parse creates a real property called __proto__, whereas an object literal with that
    // name would set the prototype instead. This is the form in which such a field arrives from
    // outside.
    await call('contacts:set', '__proto__', JSON.parse('{"lang":"Ισπανικά","__proto__":{"polluted":true}}'));
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const got = (await call('contacts:get', '__proto__')) as { data: Record<string, unknown> };
    assert.equal(got.data.lang, 'Ισπανικά');
    // The field must not have become the prototype of the returned record either, and the address
    // must still be stored as an ordinary key.
    assert.equal(Object.getPrototypeOf(got.data), Object.prototype);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file(), 'utf8'))), ['__proto__']);
  });

  test('bad arguments fail in Greek and leave the file as it was', async () => {
    await call('contacts:set', 'a@x.gr', { lang: 'Ιταλικά' });
    const before = readFileSync(file(), 'utf8');
    // In turn: no record, a string, an array, a numeric address and a text that is too long. An
    // array needs its own case because typeof also reports it as an object.
    const bad: unknown[][] = [
      ['a@x.gr'],
      ['a@x.gr', 'lang'],
      ['a@x.gr', ['lang']],
      [5, { lang: 'x' }],
      ['a@x.gr', { lang: 'x'.repeat(20_000) }],
    ];
    for (const args of bad) {
      const answer = await call('contacts:set', ...args);
      assert.equal(answer.ok, false, JSON.stringify(args).slice(0, 80));
      assert.match((answer as { error: string }).error, /^Μη έγκυρα δεδομένα/);
    }
    assert.equal((await call('contacts:get', { a: 1 })).ok, false);
    assert.equal(readFileSync(file(), 'utf8'), before);
  });

  test('a damaged notes file reads as empty and is replaced by the next change', async () => {
    // The JSON breaks off inside a string and cannot be parsed. Reading then answers null instead
    // of failing, and the next set writes a file that holds only the new address.
    writeFileSync(file(), '{"a@x.gr": {"lang": "Ιτα');
    assert.deepEqual(await call('contacts:get', 'a@x.gr'), { ok: true, data: null });
    await call('contacts:set', 'b@x.gr', { formality: 'informal' });
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file(), 'utf8'))), ['b@x.gr']);
  });
});

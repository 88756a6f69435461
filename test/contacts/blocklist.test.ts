/*
 * Checks the list of blocked senders through its functions and through the channels that expose
 * it. Addresses are trimmed and put in lower case on the way in and on lookup, and entries keep
 * the time of their first block. The list lives in blocklist.json in the data folder, and each
 * test gets a new folder, so tests share no entries. Several checks compare the file itself,
 * because a change has to reach the disk at once.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, mock, test } from 'node:test';
import { block, blocklist, isBlocked, unblock } from '../../backend/contacts/index.js';
import { envelope } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/contacts.js';
import { freshFolders } from '../harness/env.js';

let dir: string;
/**
 * A function, since dir changes before each test.
 */
const file = () => join(dir, 'blocklist.json');

beforeEach(async () => {
  dir = await freshFolders();
});

describe('blocklist', () => {
  test('blocking twice keeps one entry with the first time; invalid texts change nothing', () => {
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    try {
      assert.deepEqual(block([' Spam@Bad.example ', 'x@y.gr']), [
        { address: 'spam@bad.example', at: 1000 },
        { address: 'x@y.gr', at: 1000 },
      ]);
      // The clock now reads 1500, so an entry still stamped 1000 was kept and not written anew.
      mock.timers.tick(500);
      assert.deepEqual(block(['spam@bad.example', 'SPAM@bad.example', 'not an address', '@bad.example', 7]), [
        { address: 'spam@bad.example', at: 1000 },
        { address: 'x@y.gr', at: 1000 },
      ]);
      assert.deepEqual(JSON.parse(readFileSync(file(), 'utf8')), blocklist());
    } finally {
      mock.timers.reset();
    }
  });

  test('only exact addresses are blocked, never their domain', () => {
    block(['spam@bad.example']);
    // Lookup cleans its input as block does, and anything that is not a full address, undefined
    // included, answers false instead of throwing.
    const rows: Array<[unknown, boolean]> = [
      ['spam@bad.example', true],
      ['  SPAM@Bad.Example ', true],
      ['other@bad.example', false],
      ['bad.example', false],
      ['@bad.example', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, blocked] of rows) assert.equal(isBlocked(address), blocked, String(address));
  });

  test('unblock removes the given addresses and keeps the order of the rest', () => {
    block(['a@x.gr', 'b@x.gr', 'c@x.gr']);
    assert.deepEqual(
      unblock([' B@x.gr', 'nobody@x.gr']).map((e) => e.address),
      ['a@x.gr', 'c@x.gr'],
    );
    assert.equal(isBlocked('b@x.gr'), false);
  });

  test('a missing or damaged file reads as an empty list', () => {
    // Besides broken JSON, the rows cover a wrong outer shape and list items without an address.
    for (const text of ['', '{oops', '{"a":1}', '[null, 3, {"at": 5}]']) {
      writeFileSync(file(), text);
      assert.deepEqual(blocklist(), [], text);
      assert.equal(isBlocked('a@x.gr'), false);
    }
  });

  test('channels: list and remove; bad arguments fail in Greek and change nothing', async () => {
    block(['a@x.gr', 'b@x.gr']);
    assert.deepEqual(await envelope(() => channels['blocklist:remove'](['a@x.gr'])), {
      ok: true,
      data: [{ address: 'b@x.gr', at: blocklist()[0].at }],
    });
    assert.deepEqual((await envelope(() => channels['blocklist:list']())) as object, { ok: true, data: blocklist() });
    const before = readFileSync(file(), 'utf8');
    for (const bad of [undefined, 5, { a: 1 }, [1], Array(20_000).fill('b@x.gr')]) {
      const answer = await envelope(() => channels['blocklist:remove'](bad));
      assert.equal(answer.ok, false);
      assert.match((answer as { error: string }).error, /^Μη έγκυρα δεδομένα/);
    }
    assert.equal(readFileSync(file(), 'utf8'), before);
  });
});

/*
 * Drives the contacts channel handlers the way a caller of the back end would, through
 * callChannel, and checks both the answered envelope and the address book file on disk. The tests
 * share the mutable __paths, which point into a new temporary folder before each test, and the
 * address book held in memory, which is dropped before and after. Files for import are planted
 * under the upload cache. The Google import instead runs against a loopback server, with its
 * accounts written to the data folder. Reading the book file right after an import, with no flush,
 * is how the tests show that imports save at once.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { add, flush, forgetBook, lookup } from '../../backend/contacts/index.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel, type Envelope } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/contacts.js';
import { __paths } from '../../backend/host/index.js';
import { startPeopleApi } from './peopleapi.js';

let root: string;
/**
 * A function rather than a constant, because __paths.DATA is replaced before each test and a path
 * computed at load time would point at the wrong folder.
 */
const bookFile = () => join(__paths.DATA, 'addressbook.json');
/**
 * Failures come back as an envelope with ok false and an error text, so the tests inspect the
 * answer instead of catching exceptions.
 */
const call = (name: ChannelName, ...args: unknown[]): Promise<Envelope> => callChannel(channels, name, args);
/**
 * Fails the test when the call unexpectedly succeeded. Otherwise it narrows the envelope so that
 * the error text can be read.
 */
const errorOf = (answer: Envelope) => (answer.ok ? assert.fail('expected a failure') : answer.error);

/** A file as the service host stores an upload: cache/uploads/<hex>/<name>. */
function upload(name: string, content: string | Buffer): string {
  // The random hex folder keeps two uploads with the same file name apart within one test.
  const folder = join(__paths.CACHE, 'uploads', Math.random().toString(16).slice(2, 14));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  return join(folder, name);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prl-contacts-ch-'));
  __paths.DATA = join(root, 'data');
  __paths.CACHE = join(root, 'cache');
  // Comes after the paths are switched, so a book left in memory by an earlier test cannot answer
  // for the new, empty data folder.
  forgetBook();
});
afterEach(() => {
  forgetBook();
  rmSync(root, { recursive: true, force: true });
});

describe('contacts:importFile', () => {
  test('imports an uploaded CSV or vCard and writes the book at once', async () => {
    // One row can carry several addresses: the cell is split at ":::", so this single contact
    // yields the answer 2.
    const csv = upload('google.csv', 'Name,E-mail 1 - Value\nΜαρία,maria@x.gr ::: m2@x.gr\n');
    assert.deepEqual(await call('contacts:importFile', csv), { ok: true, data: 2 });
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(bookFile(), 'utf8'))), ['maria@x.gr', 'm2@x.gr']);
    // The Greek line before BEGIN:VCARD contains a comma, so it could pass for a CSV header. The
    // file must still be read as a vCard and give one address.
    const vcf = upload(
      'contacts.vcf',
      'Σχόλιο, με κόμμα\r\nBEGIN:VCARD\r\nFN:Νίκος\r\nEMAIL:nikos@x.gr\r\nEND:VCARD\r\n',
    );
    assert.deepEqual(await call('contacts:importFile', vcf), { ok: true, data: 1 });
    assert.equal(lookup('nikos@x.gr')?.name, 'Νίκος');
  });

  // The two empty outcomes differ: null means that no path was given, while 0 means that a file
  // was read and held no usable address.
  test('no path answers null; bad files import nothing and never fail the back end', async () => {
    for (const none of [undefined, null, ''])
      assert.deepEqual(await call('contacts:importFile', none), { ok: true, data: null });
    const rows: Array<[string, string | Buffer]> = [
      ['empty.csv', ''],
      [
        'photo.jpg',
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0x2c, 0x22, 0x0a, 0xff]),
      ],
      ['half.vcf', 'BEGIN:VCARD\nFN:'],
    ];
    for (const [name, content] of rows) {
      assert.deepEqual(await call('contacts:importFile', upload(name, content)), { ok: true, data: 0 }, name);
    }
  });

  test('only uploaded files can be read', async () => {
    // Puts a known entry on disk first, so the later comparison can show that refused paths left
    // the file exactly as it was.
    add('keep@x.gr', 'Keep');
    flush();
    const before = readFileSync(bookFile(), 'utf8');
    const outside = join(root, 'secret.csv');
    writeFileSync(outside, 'Email\nleak@x.gr\n');
    const inside = upload('ok.csv', 'Email\nok@x.gr\n');
    // The link itself sits inside the uploads folder and only its target is outside, so comparing
    // the given path text alone would let it through. The uploads folder itself is refused as
    // well.
    const link = join(__paths.CACHE, 'uploads', 'link.csv');
    symlinkSync(outside, link);
    for (const path of [
      outside,
      join(inside, '..', '..', '..', '..', 'secret.csv'),
      link,
      join(__paths.CACHE, 'uploads'),
      '/etc/hostname',
    ]) {
      assert.equal(
        errorOf(await call('contacts:importFile', path)),
        'Το αρχείο δεν βρέθηκε στα ανεβασμένα αρχεία',
        path,
      );
    }
    // A value that is not a string gets the argument error, a different text from the one for a
    // path outside the uploads.
    assert.equal(errorOf(await call('contacts:importFile', 42)), 'Μη έγκυρα δεδομένα: αρχείο');
    assert.equal(readFileSync(bookFile(), 'utf8'), before);
    assert.equal(lookup('leak@x.gr'), null);
  });

  test('an unreadable or oversized upload fails with a Greek text', async () => {
    // The uploaded file is swapped for a folder of the same name. Its path therefore still counts
    // as an upload, and the failure comes from the read itself as EISDIR.
    const folder = upload('dir.csv', '');
    rmSync(folder);
    mkdirSync(folder);
    assert.match(
      errorOf(await call('contacts:importFile', folder)),
      /^Δεν ήταν δυνατή η ανάγνωση του αρχείου: .*EISDIR/,
    );
    const big = upload('big.csv', '');
    // The size is 200 × 1024 × 1024 + 1, one byte over 200 MiB, so the test also pins that a file
    // just past that size is refused.
    truncateSync(big, 209_715_201); // sparse: no disk used
    assert.equal(errorOf(await call('contacts:importFile', big)), 'Το αρχείο επαφών είναι πολύ μεγάλο');
  });
});

describe('contacts:importGoogle', () => {
  const TOKEN = 'ya29.channel';
  const account = (id: string, type: string, extra: object) => ({
    id,
    type,
    name: id,
    email: `${id}@gmail.example`,
    color: '#000',
    signature: '',
    signatureIntl: '',
    ...extra,
  });

  test('asks the mail engine for the account token; password accounts are refused', async () => {
    // The setup only assigns the data path and does not create the folder, so it has to exist
    // before accounts.json is written.
    mkdirSync(__paths.DATA, { recursive: true });
    writeFileSync(
      join(__paths.DATA, 'accounts.json'),
      JSON.stringify([
        account('pw', 'imap', {
          secret: 'plain:' + Buffer.from('pw').toString('base64'),
          imap: { host: '127.0.0.1', port: 1, secure: false },
        }),
        account('gm', 'google', {
          oauth: {
            clientId: 'c',
            clientSecret: '',
            refreshToken: '',
            accessToken: 'plain:' + Buffer.from(TOKEN).toString('base64'),
            expiresAt: Date.now() + 3_600_000,
          },
        }),
      ]),
    );
    // The server accepts no token but TOKEN, so an answer of 1 also proves that the token stored
    // for account gm was decoded and passed on. Its expiry is set 3,600,000 ms, one hour, ahead so
    // that it still counts as current.
    const api = await startPeopleApi({
      token: TOKEN,
      connections: [{ names: [{ displayName: 'Άννα' }], emailAddresses: [{ value: 'anna@x.gr' }] }],
    });
    process.env.PARULA_PEOPLE_BASE = api.url;
    try {
      assert.deepEqual(await call('contacts:importGoogle', 'gm'), { ok: true, data: 1 });
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(bookFile(), 'utf8'))), ['anna@x.gr']);
      assert.equal(
        errorOf(await call('contacts:importGoogle', 'pw')),
        'Ο λογαριασμός δεν είναι συνδεδεμένος με Google OAuth',
      );
      assert.equal(errorOf(await call('contacts:importGoogle', 'none')), 'Ο λογαριασμός δεν βρέθηκε');
      assert.match(errorOf(await call('contacts:importGoogle', { id: 'gm' })), /^Μη έγκυρα δεδομένα/);
    } finally {
      // The variable belongs to the whole process. Left set, it would send later imports to a
      // server that is already closed.
      delete process.env.PARULA_PEOPLE_BASE;
      await api.close();
    }
  });
});

describe('contacts:list and contacts:remove', () => {
  test('list answers the entries; remove answers true and drops the entry', async () => {
    // The last three arguments are source, count and last-seen time, as the listed entry with
    // sources sent, count 3 and last 1 shows.
    add('a@x.gr', 'Α', 'sent', 3, 1);
    add('b@x.gr', 'Β', 'auto', 1, 2);
    const listed = await call('contacts:list');
    assert.deepEqual(listed, {
      ok: true,
      data: [
        { email: 'a@x.gr', name: 'Α', count: 3, last: 1, sources: ['sent'] },
        { email: 'b@x.gr', name: 'Β', count: 1, last: 2, sources: ['auto'] },
      ],
    });
    assert.deepEqual(await call('contacts:remove', ' A@x.gr'), { ok: true, data: true });
    assert.deepEqual(await call('contacts:remove', 'nobody@x.gr'), { ok: true, data: true });
    assert.match(errorOf(await call('contacts:remove', ['a@x.gr'])), /^Μη έγκυρα δεδομένα/);
    // Forces the pending change to disk before the file is read.
    flush();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(bookFile(), 'utf8'))), ['b@x.gr']);
  });
});

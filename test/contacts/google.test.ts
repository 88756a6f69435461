/*
 * Runs the Google contacts import against a loopback People API and checks the requests sent, the
 * number returned and what ends up in the book. Each test starts a server through serve, which
 * points the import at it with an environment variable, and the cleanup closes it and clears the
 * variable. The error cases matter as much as the success: some end the import with a user text,
 * some are ignored, and pages read before a failure stay in the book. The account tests pass in
 * their own credentials lookup, so no stored account is needed.
 */
import '../harness/env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { forgetBook, importGoogle, importGoogleAccount, list, lookup } from '../../backend/contacts/index.js';
import { googleError, startPeopleApi, type PeopleApi, type PeopleOptions, type PersonFixture } from './peopleapi.js';
import { freshFolders } from '../harness/env.js';

const TOKEN = 'ya29.test-token';
/**
 * Both this text and the next one can follow a 403, so the expected outcome depends on what the
 * error message says, not on the status alone.
 */
const DISABLED =
  'Το People API δεν είναι ενεργό στο Google Cloud project σου. Ενεργοποίησέ το (APIs & Services → Library → People API) και ξαναδοκίμασε.';
const NO_PERMISSION =
  'Δεν υπάρχει άδεια για τις επαφές. Πάτα "Επανασύνδεση" στον λογαριασμό Gmail για να δώσεις την άδεια.';

let dir: string;
/**
 * Held outside the tests so that the cleanup can close the server even when an assertion fails. It
 * is null while no server needs closing.
 */
let api: PeopleApi | null = null;

beforeEach(async () => {
  dir = await freshFolders();
  forgetBook();
});
afterEach(async () => {
  forgetBook();
  await api?.close();
  api = null;
  delete process.env.PARULA_PEOPLE_BASE;
});

async function serve(options: Omit<PeopleOptions, 'token'>): Promise<PeopleApi> {
  api = await startPeopleApi({ token: TOKEN, ...options });
  // The added slash checks that the base address is joined without doubling it, since the server
  // matches its paths exactly.
  process.env.PARULA_PEOPLE_BASE = api.url + '/';
  return api;
}

/**
 * A null name leaves out the names field altogether. The second display name is there to show that
 * the first one is used.
 */
const person = (name: string | null, ...emails: string[]): PersonFixture => ({
  ...(name === null ? {} : { names: [{ displayName: name }, { displayName: 'ignored' }] }),
  emailAddresses: emails.map((value) => ({ value })),
});
const many = (n: number, domain: string) =>
  Array.from({ length: n }, (_, i) => person(`Person ${i}`, `p${i}@${domain}`));

describe('importGoogle', () => {
  test('reads every page of connections, then other contacts, with the bearer token', async () => {
    // That is 2499 + 1 + 1 = 2501 people, read in pages of 1000, 1000 and 501, hence three
    // requests. They hold 2499 + 2 + 1 = 2502 addresses, and the one valid other contact brings
    // the total to 2503.
    const server = await serve({
      connections: [
        ...many(2499, 'c.example'),
        person('Δύο Διευθύνσεις', 'a@two.gr', 'b@two.gr'),
        person(null, 'noname@x.gr'),
      ],
      otherContacts: [person('Άλλος', 'other@x.gr'), { emailAddresses: [{ value: 'not an address' }, {}] }, {}],
    });
    assert.equal(await importGoogle(TOKEN), 2503);
    assert.deepEqual(
      server.requests.map((r) => [r.path, r.query.get('pageToken') === null ? 'first' : 'next']),
      [
        ['/v1/people/me/connections', 'first'],
        ['/v1/people/me/connections', 'next'],
        ['/v1/people/me/connections', 'next'],
        ['/v1/otherContacts', 'first'],
      ],
    );
    const [first, second] = server.requests;
    assert.equal(first.query.get('personFields'), 'names,emailAddresses');
    assert.equal(first.query.get('pageSize'), '1000');
    assert.equal(server.requests[3].query.get('readMask'), 'names,emailAddresses');
    assert.equal(server.requests[3].query.get('pageSize'), '1000');
    // The page token carries + / = and arrives intact only when URL-encoded.
    assert.match(second.rawQuery, /&pageToken=[^&]*%2B%2F%3D$/);
    assert.ok(server.requests.every((r) => r.authorization === `Bearer ${TOKEN}`));

    // Spreading the actual entry fills in the fields not under test, such as the time. The fields
    // written after it are the ones really compared.
    assert.deepEqual(lookup('a@two.gr'), {
      ...lookup('a@two.gr')!,
      name: 'Δύο Διευθύνσεις',
      count: 5,
      sources: ['google'],
    });
    assert.equal(lookup('b@two.gr')?.name, 'Δύο Διευθύνσεις');
    assert.equal(lookup('noname@x.gr')?.name, '');
    assert.equal(lookup('other@x.gr')?.name, 'Άλλος');
    assert.equal(list().length, 2503);
  });

  test('error answers end the import with the user text; a missing other-contacts permission alone is ignored', async () => {
    const disabled = googleError(
      403,
      'People API has not been used in project 123456 before or it is disabled. Enable it by visiting https://console.developers.google.com/apis/api/people.googleapis.com/overview?project=123456 then retry.',
    );
    const scopes = googleError(403, 'Request had insufficient authentication scopes.');
    // A string outcome is the start of the expected error, a number is the expected return value,
    // and the last column is the size of the book afterwards. With fromPage 1 the first 1000 of
    // 1200 connections have already been stored when the second page fails. JSON that is not an
    // object counts as an empty page, so only the one other contact remains.
    const rows: Array<[string, PeopleOptions['fail'], string | number, number]> = [
      ['API not enabled', { connections: { status: 403, body: disabled } }, DISABLED, 0],
      ['no contacts permission', { connections: { status: 403, body: scopes } }, NO_PERMISSION, 0],
      [
        'token refused',
        { connections: { status: 401, body: googleError(401, 'Invalid Credentials', 'UNAUTHENTICATED') } },
        NO_PERMISSION,
        0,
      ],
      ['no other-contacts permission', { otherContacts: { status: 403, body: scopes } }, 1200, 1200],
      ['other contacts token refused', { otherContacts: { status: 401, body: '' } }, 1200, 1200],
      [
        'server error on other contacts keeps the connections read',
        { otherContacts: { status: 500, body: googleError(500, 'Internal error encountered.', 'INTERNAL') } },
        'Internal error encountered.',
        1200,
      ],
      [
        'an error without JSON gives the status text',
        { connections: { status: 502, body: '<html>Bad Gateway</html>', statusText: 'Bad Gateway' } },
        'Bad Gateway',
        0,
      ],
      [
        'a later page that is not JSON keeps the pages before it',
        { connections: { status: 200, body: '<html>oops</html>', fromPage: 1 } },
        'Μη αναγνώσιμη απάντηση από το Google People API: ',
        1000,
      ],
      ['JSON that is not an object', { connections: { status: 200, body: '"text"' } }, 1, 1],
    ];
    for (const [what, fail, outcome, inBook] of rows) {
      // Every row needs an empty book, in memory and on disk, and the previous server must be
      // closed here because serve overwrites the only reference to it.
      forgetBook();
      rmSync(join(dir, 'addressbook.json'), { force: true });
      await api?.close();
      await serve({ connections: many(1200, 'c.example'), otherContacts: [person('O', 'o@x.gr')], fail });
      if (typeof outcome === 'number') {
        assert.equal(await importGoogle(TOKEN), outcome, what);
      } else {
        // Only the beginning is compared, as some texts end with details of the underlying error.
        await assert.rejects(importGoogle(TOKEN), (err: Error) => err.message.startsWith(outcome), what);
      }
      assert.equal(list().length, inBook, what);
    }
  });

  test('a JSON parse failure names the parse error', async () => {
    await serve({ fail: { connections: { status: 200, body: '{"connections": [' } } });
    await assert.rejects(importGoogle(TOKEN), /^Error: Μη αναγνώσιμη απάντηση από το Google People API: .*JSON/);
  });

  test('a page token that never ends stops the reading', async () => {
    // The first request has no token and gets "same", and the second sends "same" and gets it
    // back, at which point reading stops. The one address was delivered twice, so the result is 2.
    // Requests are filtered by path because the other contacts list is given the stuck token too.
    await serve({ connections: [person('A', 'a@x.gr')], stuckToken: 'same' });
    assert.equal(await importGoogle(TOKEN), 2);
    assert.equal(api!.requests.filter((r) => r.path === '/v1/people/me/connections').length, 2);
  });

  test('an unreachable service fails in Greek', async () => {
    const server = await serve({});
    // The variable still holds the address of the closed server, so the import meets a port where
    // nothing listens.
    await server.close();
    api = null;
    await assert.rejects(importGoogle(TOKEN), /^Error: Αποτυχία σύνδεσης με το Google People API: /);
  });
});

describe('importGoogleAccount', () => {
  test('a password account is refused before any request', async () => {
    const server = await serve({ connections: [person('A', 'a@x.gr')] });
    // Credentials with a password and no access token mark the account as unsuitable. The empty
    // request log shows that the refusal comes before any network use.
    await assert.rejects(
      importGoogleAccount('acc1', async () => ({ user: 'me@x.gr', pass: 'secret' })),
      /^Error: Ο λογαριασμός δεν είναι συνδεδεμένος με Google OAuth$/,
    );
    assert.equal(server.requests.length, 0);
  });

  test('an OAuth account imports with its token and the book is written at once', async () => {
    await serve({ connections: [person('Άννα', 'anna@x.gr')], otherContacts: [person('Β', 'b@x.gr')] });
    // Records the ids passed to the lookup, to show that it is called exactly once and with the id
    // given.
    const asked: string[] = [];
    const added = await importGoogleAccount('acc2', async (id) => {
      asked.push(id);
      return { user: 'me@gmail.example', accessToken: TOKEN };
    });
    assert.equal(added, 2);
    assert.deepEqual(asked, ['acc2']);
    // No flush comes before this check, so the import itself must have written the file.
    assert.ok(existsSync(join(dir, 'addressbook.json')));
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'addressbook.json'), 'utf8'))), [
      'anna@x.gr',
      'b@x.gr',
    ]);
  });

  test('a failing credentials lookup passes its error on', async () => {
    // No server is started, because the lookup's own error has to surface before there is anything
    // to request.
    await assert.rejects(
      importGoogleAccount('gone', async () => {
        throw new Error('Ο λογαριασμός δεν βρέθηκε');
      }),
      /Ο λογαριασμός δεν βρέθηκε/,
    );
  });
});

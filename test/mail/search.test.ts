// Searching message text on a real Dovecot: 5,000 messages across three folders of two
// accounts, terms that all must match, Trash and Junk only on request, the terms on the wire
// as quoted strings and literals, a stop that sends nothing more, and bad input refused.
import './support.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { makeMessage, SEARCH_FOLDERS as FOLDERS, seedFolders, seedMessages } from '../harness/seed.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { startAll } from '../harness/start.js';
import { cacheFilePath } from '../../backend/store.js';
import { TIMING } from '../../backend/mail/limits.js';
import { resetConnections } from '../../backend/mail/pool.js';
import { highest, searchAccount, stopSearch } from '../../backend/mail/search.js';
import { callChannel } from '../../backend/main/envelope.js';
import { channels } from '../../backend/main/channels/folders.js';
import { direct, imapAccount, storeAccounts } from './support.js';

const USERS = ['alice', 'bob'];
/**
 * None of the subjects put() writes holds this word, so a hit proves that the body was searched.
 * Being Greek, it also forces the search off the plain ASCII path.
 */
const WORD = 'ψευδοροφή';

describe('server search', { timeout: 120_000 }, () => {
  let dovecot: DovecotServer;
  let proxy: TestProxy;

  async function put(user: string, folder: string, subject: string, text: string): Promise<void> {
    const client = await direct(dovecot, user);
    try {
      await client.append(folder, await makeMessage({ subject, text, messageId: `<${subject}@t>` }), []);
    } finally {
      // A failed logout is swallowed so that it can't hide an error from the append.
      await client.logout().catch(() => {});
    }
  }

  // Sorted because these checks ask which messages came back, not in what order. map() makes a new
  // array, so the caller's list keeps its order for the date checks.
  const subjects = (list: { subject: string }[]) => list.map((m) => m.subject).sort();

  before(async () => {
    dovecot = await startDovecot({ users: USERS.map((name) => ({ name, pass: `${name}-secret` })) });
    // If the proxy fails to start, Dovecot is stopped here and the error passed on, so the suite
    // still fails with the real cause.
    [proxy] = await startAll(startProxy(dovecot.imapPort)).catch(async (err) => {
      await dovecot.stop();
      throw err;
    });
    TIMING.CONNECT_GAP = 0;
    // alice through the recording proxy, bob straight.
    storeAccounts(
      imapAccount({ id: 'a', user: 'alice', port: proxy.port }),
      imapAccount({ id: 'b', user: 'bob', port: dovecot.imapPort }),
    );
    for (const user of USERS) await seedFolders(dovecot, user);
    await put('alice', 'Έργα', 'Κουζίνα', `Η ${WORD} στην κουζίνα θέλει βάψιμο.`);
    await put('alice', 'INBOX', 'Σαλόνι', `Η ${WORD} στο σαλόνι είναι έτοιμη.`);
    await put('bob', 'Archive', 'Προσφορά', `Τιμή για ${WORD} γυψοσανίδας.`);
    await put('bob', 'Trash', 'Πεταμένο', `Παλιά ${WORD}.`);
  });

  after(async () => {
    // Connections go first, while the servers they lead to are still up. The optional calls below
    // cover a before() that failed before assigning either variable.
    resetConnections();
    await proxy?.stop();
    await dovecot?.stop();
  });

  it('finds a word that only the bodies hold, in both accounts, and writes no cache', async () => {
    const [a, b] = await Promise.all([searchAccount('a', [WORD]), searchAccount('b', [WORD])]);
    assert.deepEqual(subjects(a), ['Κουζίνα', 'Σαλόνι']);
    assert.deepEqual(subjects(b), ['Προσφορά'], 'Trash is left out unless asked');
    assert.deepEqual(a.map((m) => m.folder).sort(), ['INBOX', 'Έργα']);
    assert.ok(a[0].date >= a[1].date, 'newest first');
    assert.equal(a[0].fx, 1, 'summaries built as a sync builds them');
    for (const [folder] of FOLDERS) assert.equal(existsSync(cacheFilePath('a', folder)), false, folder);

    assert.deepEqual(subjects(await searchAccount('b', [WORD], { trashAndJunk: true })), ['Πεταμένο', 'Προσφορά']);
    // Both of alice's messages hold the first term but only the INBOX one holds the second, so two
    // results shrink to one. Joining the terms with OR would still give two.
    assert.deepEqual(subjects(await searchAccount('a', [WORD, 'σαλόνι'])), ['Σαλόνι'], 'every term must match');
    assert.deepEqual(await searchAccount('a', [WORD, 'ανύπαρκτο']), []);
  });

  it('keeps the newest 200 of an account', async () => {
    // Most seeded bodies say "Please find the details below.".
    const found = await searchAccount('b', ['the']);
    // An exact count: it needs at least 200 matching messages in bob's folders, so a smaller seed
    // would break it.
    assert.equal(found.length, 200);
    for (let i = 1; i < found.length; i++) assert.ok(found[i - 1].date >= found[i].date, 'newest first');
  });

  it('sends every term as a quoted string or a literal, never as command text', async () => {
    proxy.resetCounters();
    // Each term would do harm as syntax: the first tries to close its quotes and a group, OR and
    // ALL are IMAP search keys, and the last opens a group. An ALL taken as a key would match
    // every message, so the empty answer matters.
    assert.deepEqual(await searchAccount('a', ['x")', 'OR', 'ALL', '(']), [], 'nothing widened the search');
    const wire = proxy.clientText;
    // The quote inside the first term is escaped. OR and ALL stand bare, but each follows its own
    // TEXT key, so the server reads them as strings to look for.
    assert.match(wire, /UID SEARCH RETURN \(ALL\) TEXT "x\\"\)" \(TEXT OR \(TEXT ALL TEXT "\("\)\)\r\n/);

    proxy.resetCounters();
    await searchAccount('a', [WORD]);
    // An IMAP literal announces its length in bytes, not characters: nine Greek letters of two
    // bytes each give {18+}. The plus means that the client sends the text without waiting for the
    // server's go-ahead.
    const bytes = Buffer.byteLength(WORD);
    assert.ok(
      proxy.clientText.includes(`UID SEARCH RETURN (ALL) CHARSET UTF-8 TEXT {${bytes}+}\r\n`),
      'a Greek term travels as a literal with CHARSET UTF-8 (RFC 3501 6.4.4)',
    );
  });

  it('sends nothing more once stopped', async () => {
    proxy.resetCounters();
    const running = searchAccount('a', ['the']);
    // The proxy runs in this process: catch the first SEARCH before its answer is passed on.
    while (!proxy.clientText.includes('UID SEARCH')) await new Promise((r) => setImmediate(r));
    // The order matters: the answer is held back first, so the search is still waiting for it when
    // it is stopped. Only then is the length noted, and resume() lets the search settle.
    proxy.stall();
    stopSearch('a');
    const sentAtStop = proxy.clientText.length;
    proxy.resume();
    assert.deepEqual(await running, [], 'a stopped search answers nothing');
    const later = proxy.clientText.slice(sentAtStop);
    assert.doesNotMatch(later, /SEARCH|FETCH|SELECT|EXAMINE/, later);
    // Splitting on a text found n times gives n + 1 pieces, hence the minus one.
    assert.equal(proxy.clientText.split('UID SEARCH').length - 1, 1, 'one folder of five was searched');
  });

  it('refuses bad input with a Greek error and changes nothing', async () => {
    // Each row holds the channel's arguments and the error expected. A number, a NUL character,
    // 501 characters and eleven terms are refused as a bad query; null options or a flag that
    // isn't boolean as bad options; a missing account id under its own name. For an unknown
    // account any non-empty error will do.
    const rows: [unknown[], RegExp][] = [
      [[42, { accountId: 'a' }], /^Μη έγκυρα δεδομένα: αναζήτηση$/],
      [['a\u0000b', { accountId: 'a' }], /^Μη έγκυρα δεδομένα: αναζήτηση$/],
      [['x'.repeat(501), { accountId: 'a' }], /^Μη έγκυρα δεδομένα: αναζήτηση$/],
      [[Array(11).fill('w').join(' '), { accountId: 'a' }], /^Μη έγκυρα δεδομένα: αναζήτηση$/],
      [[WORD, null], /^Μη έγκυρα δεδομένα: επιλογές αναζήτησης$/],
      [[WORD, { accountId: 'a', trashAndJunk: 'yes' }], /^Μη έγκυρα δεδομένα: επιλογές αναζήτησης$/],
      [[WORD, {}], /^Μη έγκυρα δεδομένα: λογαριασμός$/],
      [[WORD, { accountId: 'nobody' }], /./],
    ];
    for (const [args, error] of rows) {
      const answer = await callChannel(channels, 'mail:search', args);
      assert.equal(answer.ok, false, JSON.stringify(args));
      if (!answer.ok) assert.match(answer.error, error, JSON.stringify(args));
    }
    const ok = await callChannel(channels, 'mail:search', ['  ', { accountId: 'a' }]);
    assert.deepEqual(ok, { ok: true, data: [] }, 'an empty query stops and answers nothing');
  });

  it('searches a server without ESEARCH with a plain UID SEARCH', async () => {
    const old = await startDovecot({ users: [{ name: 'carol', pass: 'carol-secret' }], rev1Only: true });
    // The try block below isn't entered yet, so a proxy that fails to start has to stop its server
    // here.
    const oldProxy = await startProxy(old.imapPort).catch(async (err) => {
      await old.stop();
      throw err;
    });
    try {
      storeAccounts(
        imapAccount({ id: 'a', user: 'alice', port: proxy.port }),
        imapAccount({ id: 'b', user: 'bob', port: dovecot.imapPort }),
        imapAccount({ id: 'c', user: 'carol', port: oldProxy.port }),
      );
      await seedMessages({ dovecot: old, user: 'carol', folder: 'INBOX', count: 50 });
      const client = await direct(old, 'carol');
      await client.append('INBOX', await makeMessage({ subject: 'Παλιός', text: `Η ${WORD} εδώ.` }), []);
      await client.logout();
      assert.deepEqual(subjects(await searchAccount('c', [WORD])), ['Παλιός']);
      // Without the plus the literal is a synchronizing one: the client waits for the server's
      // go-ahead before sending the text. CHARSET must follow SEARCH directly, so a RETURN in
      // between would fail the match.
      assert.match(oldProxy.clientText, /UID SEARCH CHARSET UTF-8 TEXT \{\d+\}\r\n/, 'no RETURN without ESEARCH');
    } finally {
      resetConnections();
      await oldProxy.stop();
      await old.stop();
    }
  });

  it('takes the highest numbers of an IMAP set', () => {
    // The first set gives 14, 13 and 12 from its last range, then 9 fills the fourth place. A
    // reversed range counts like an ordered one. The range up to the largest 32-bit number must be
    // read from its top, as listing it in full would take billions of entries. Parts that are no
    // number, and zero, are dropped, and a short set gives fewer than the limit.
    const rows: [string, number, number[]][] = [
      ['1:5,9,12:14', 4, [14, 13, 12, 9]],
      ['7', 3, [7]],
      ['3:1', 2, [3, 2]],
      ['1:4294967295', 2, [4294967295, 4294967294]],
      ['x,0,2', 5, [2]],
    ];
    for (const [set, limit, expected] of rows) assert.deepEqual(highest(set, limit), expected, set);
  });
});

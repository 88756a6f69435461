// Saving a password account through its channel: bad input and failed server tests end in
// Greek and store nothing; a passing test stores the record with its password wrapped.
import './support.js';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { __paths } from '../../backend/host/index.js';
import { decrypt, save } from '../../backend/store.js';
import { accounts, type Account } from '../../backend/mail/accounts.js';
import { startTlsMissingText, LOGIN_REFUSED_TEXT } from '../../backend/mail/errors.js';
import { stopAllWatchers } from '../../backend/mail/watch.js';
import { buildImapRecord, type ImapInput } from '../../backend/mail/save.js';
import { channels } from '../../backend/main/channels/accounts.js';
import { envelope } from '../../backend/main/envelope.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { freePorts } from '../harness/net.js';
import { startSmtp } from '../harness/smtp.js';

let servers: MailServers;
/**
 * Filled in the before hook, since the ports are known only once the servers run. The values are
 * typed unknown because the cases below swap in wrong types on purpose.
 */
let form: Record<string, unknown>;

/**
 * Goes through the envelope, so a refusal arrives as { ok: false, error } instead of a thrown
 * exception, and the tests can compare whole answers.
 */
const saveImap = (input: unknown) => envelope(() => channels['accounts:saveImap'](input));
/**
 * Reads the raw file and not accounts(), so that a comparison covers everything on disk, the
 * wrapped password included.
 */
const storedText = () => readFileSync(join(__paths.DATA, 'accounts.json'), 'utf8');

before(async () => {
  servers = await startMailServers();
  // Two values are deliberately untidy: the address has spaces around it, and the SMTP port is a
  // string while the IMAP port is a number. A save has to accept both, and the stored address
  // comes out trimmed.
  form = {
    name: 'Αλίκη',
    email: ' alice@example.test ',
    allowSelfSigned: true,
    imapHost: servers.host,
    imapPort: servers.dovecot.imapPort,
    imapSecure: false,
    imapUser: 'alice',
    smtpHost: servers.host,
    smtpPort: String(servers.smtp.port),
    smtpSecure: false,
    smtpUser: 'alice',
    password: 'alice-secret',
  };
});

// Every test starts from an empty list, which is what lets the refusal cases expect [] and the
// others read their account at index 0.
beforeEach(() => save('accounts', []));

after(async () => {
  // Watchers go first, so that none is left holding or retrying a connection while its server
  // shuts down.
  stopAllWatchers();
  await servers?.stop();
});

describe('the stored list', () => {
  const record = (id: string, name: string) => ({ id, type: 'imap', name, email: `${id}@example.test` });

  it('is read again whenever the file changes, whoever writes it, and each caller gets its own copy', () => {
    save('accounts', [record('one', 'Ένας')]);
    const mine = accounts();
    // Were the list handed out by reference, this write would show up in the next call to
    // accounts().
    mine[0].name = 'changed by a caller';
    assert.equal(accounts()[0].name, 'Ένας', 'a caller’s change stays its own');
    // Έ and Ε both take two bytes in UTF-8, so the file length stays equal. A check by size and
    // modification time alone could miss this change.
    save('accounts', [record('one', 'Ενας')]); // the same size, maybe the same tick of the file clock
    assert.equal(accounts()[0].name, 'Ενας');
    // Another writer, in place.
    writeFileSync(join(__paths.DATA, 'accounts.json'), JSON.stringify([record('two', 'Δύο'), record('three', 'Τρία')]));
    // The write above bypasses save(), so nothing in the store was told about it. Two new ids here
    // mean that the file itself was looked at again.
    assert.deepEqual(
      accounts().map((a) => a.id),
      ['two', 'three'],
    );
  });
});

describe('accounts:saveImap refuses', () => {
  // Returns a function that builds a copy of the form without the key. The key is really absent,
  // not present with the value undefined.
  const without = (key: string) => () => Object.fromEntries(Object.entries(form).filter(([k]) => k !== key));
  // Each row holds a label, a function that builds the input, and the expected error. The input is
  // a function because this table is built while the tests are registered, before the hook has set
  // form and servers; spreading form here would give an empty object, and reading servers.dovecot
  // would throw.
  const cases: Array<[string, () => unknown, string]> = [
    ['no record at all', () => null, 'Μη έγκυρα δεδομένα: στοιχεία λογαριασμού'],
    ['a list instead of a record', () => [form], 'Μη έγκυρα δεδομένα: στοιχεία λογαριασμού'],
    ['no address', without('email'), 'Μη έγκυρα δεδομένα: email'],
    ['an address without @', () => ({ ...form, email: 'alice' }), 'Μη έγκυρα δεδομένα: email'],
    ['no IMAP server', without('imapHost'), 'Μη έγκυρα δεδομένα: IMAP server'],
    ['no SMTP port', without('smtpPort'), 'Μη έγκυρα δεδομένα: θύρα SMTP'],
    ['a port that is a word', () => ({ ...form, imapPort: 'imap' }), 'Μη έγκυρα δεδομένα: θύρα IMAP'],
    ['a port with a fraction', () => ({ ...form, imapPort: 143.5 }), 'Μη έγκυρα δεδομένα: θύρα IMAP'],
    ['a port out of range', () => ({ ...form, smtpPort: 70000 }), 'Μη έγκυρα δεδομένα: θύρα SMTP'],
    ['a colour that is not one', () => ({ ...form, color: 'red' }), 'Μη έγκυρα δεδομένα: χρώμα'],
    ['an id of no stored account', () => ({ ...form, id: 'ffffffffffffffff' }), 'Ο λογαριασμός δεν βρέθηκε'],
    ['a wrong password', () => ({ ...form, password: 'wrong' }), LOGIN_REFUSED_TEXT],
    // Each server's failure names its kind, so the user knows which settings to look at.
    [
      'an IMAP certificate not allowed',
      () => ({ ...form, allowSelfSigned: false, imapPort: servers.dovecot.imapsPort, imapSecure: true }),
      'Το πιστοποιητικό του server IMAP 127.0.0.1 δεν επαληθεύτηκε. Αν τον εμπιστεύεσαι, επίτρεψε αυτο-υπογεγραμμένα πιστοποιητικά στις ρυθμίσεις του λογαριασμού.',
    ],
    [
      'an SMTP certificate not allowed',
      () => ({ ...form, allowSelfSigned: false }),
      'Το πιστοποιητικό του server SMTP 127.0.0.1 δεν επαληθεύτηκε. Αν τον εμπιστεύεσαι, επίτρεψε αυτο-υπογεγραμμένα πιστοποιητικά στις ρυθμίσεις του λογαριασμού.',
    ],
  ];
  for (const [label, input, error] of cases) {
    it(label, async () => {
      // input() is called only now, inside the test, when the servers are up and their ports are
      // known.
      assert.deepEqual(await saveImap(input()), { ok: false, error });
      assert.deepEqual(accounts(), [], 'nothing stored');
    });
  }

  it('an unreachable IMAP or SMTP host, leaving an edited account as it was', async () => {
    const [closed] = await freePorts(1);
    // The first save has to succeed, because the rows below edit this account by its id and check
    // that a failed edit leaves it alone.
    const saved = await saveImap(form);
    assert.ok(saved.ok);
    const before = storedText();
    const id = (saved as { data: Account }).data.id;
    // Each row sends one of the two ports to the closed one and leaves the other server reachable,
    // so the error has to name the server that really failed.
    for (const [key, text] of [
      ['imapPort', `Δεν ήταν δυνατή η σύνδεση στον server IMAP ${servers.host}:${closed}`],
      ['smtpPort', `Δεν ήταν δυνατή η σύνδεση στον server SMTP ${servers.host}:${closed}`],
    ]) {
      const answer = await saveImap({ ...form, id, [key]: closed });
      assert.deepEqual(answer, { ok: false, error: text }, key);
      assert.equal(storedText(), before, key);
    }
  });
  it('an SMTP server elsewhere that hides STARTTLS, before any password is sent', async () => {
    // This extra server shares the users of the Dovecot server but does not offer STARTTLS, so a
    // login there would have to travel unencrypted.
    const hidden = await startSmtp({
      lmtpPort: servers.dovecot.lmtpPort,
      users: servers.dovecot.users,
      hideSTARTTLS: true,
    });
    try {
      const answer = await saveImap({ ...form, smtpHost: '127.1', smtpPort: hidden.port });
      assert.deepEqual(answer, { ok: false, error: startTlsMissingText('127.1', 'SMTP') });
      // No recorded attempt means that the refusal came before the login and not after a failed
      // one.
      assert.deepEqual(hidden.authAttempts, []);
      assert.deepEqual(accounts(), []);
    } finally {
      await hidden.stop();
    }
  });
});

describe('accounts:saveImap stores', () => {
  it('a tested account with its password wrapped, and answers the public record', async () => {
    const answer = await saveImap(form);
    assert.ok(answer.ok);
    const shown = (answer as { data?: object }).data as Record<string, unknown>;
    // The wrapped password stays in the back end: even in its encrypted form it is missing from
    // what the channel answers.
    assert.equal(shown.secret, undefined);
    assert.equal(shown.email, 'alice@example.test');
    // The form carries no id, so this one was generated: 16 lowercase hexadecimal digits.
    assert.match(String(shown.id), /^[0-9a-f]{16}$/);
    assert.deepEqual(shown.imap, { host: servers.host, port: servers.dovecot.imapPort, secure: false, user: 'alice' });
    // The form names no colour either, so the back end has supplied this one.
    assert.equal(shown.color, '#e0312b');
    assert.doesNotMatch(storedText(), /alice-secret/);
    // Together with the line above, this shows that the password is unreadable in the file yet can
    // be recovered with the key.
    assert.equal(decrypt(accounts()[0].secret), 'alice-secret');
    // Saving and listing must give the same public record, field for field.
    assert.deepEqual((await envelope(() => channels['accounts:list']())) as unknown, { ok: true, data: [shown] });
  });

  it('an edit without a password keeps the stored one; nothing else of the old record survives', async () => {
    const first = (await saveImap(form)) as { data: Account };
    const stored = accounts()[0];
    // Plants two fields that the form does not have. They vanish only if an edit builds the record
    // anew instead of merging it into the old one.
    save('accounts', [{ ...stored, needsReauth: true, extra: 'x' }]);
    const edited = await saveImap({ ...form, id: first.data.id, password: undefined, name: 'Νέο όνομα' });
    assert.ok(edited.ok, JSON.stringify(edited));
    const [now] = accounts();
    // Compares the wrapped text itself, so the stored secret must have been carried over as it
    // was.
    assert.equal(now.secret, stored.secret);
    assert.equal(now.name, 'Νέο όνομα');
    assert.equal(now.needsReauth, undefined);
    assert.equal((now as unknown as Record<string, unknown>).extra, undefined);
    assert.equal(accounts().length, 1, 'replaced in place');
  });

  // Calls the record builder directly, with no channel and no server test, since an account
  // without a password could not pass the login.
  it('a new account typed without a password gets an empty secret', () => {
    const input = { ...form, password: undefined, email: 'x@example.test' } as unknown as ImapInput;
    assert.equal(buildImapRecord(input).secret, '');
    assert.equal(buildImapRecord({ ...input, imapUser: '' }).imap?.user, 'x@example.test', 'the address is the login');
  });
});

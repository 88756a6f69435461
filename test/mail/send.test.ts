/*
 * Sends real messages through sendMail to local SMTP and IMAP servers and checks what was
 * delivered, what was filed in Sent, how the login went and which sends are refused; smtpOptions
 * is then tested by itself. Setup opens one direct IMAP connection per user in conn, and the
 * helpers look into mailboxes through these, outside the code under test. Inboxes, the Sent folder
 * and the SMTP server's records are shared between tests, so checks rely on numbered subjects, on
 * counts taken beforehand or on records cleared just before a send. Refused STARTTLS is played by
 * a scripted server, built from scenario files.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { startScripted, type ScriptedServer } from '../harness/scripted.js';
import { startProxy } from '../harness/proxy.js';
import { TEST_ROOT } from '../harness/env.js';
import { encrypt } from '../../backend/store.js';
import type { Account } from '../../backend/mail/accounts.js';
import { sendMail } from '../../backend/mail/send.js';
import { smtpOptions } from '../../backend/mail/smtpoptions.js';
import { dnsCache } from '../../backend/mail/dns.js';
import { startTlsMissingText, LOGIN_REFUSED_TEXT } from '../../backend/mail/errors.js';
import { TIMING } from '../../backend/mail/limits.js';
import { clients } from '../../backend/mail/pool.js';
import { envelope } from '../../backend/main/envelope.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';
import { sleep, until } from './support.js';

let servers: MailServers;
const conn: Record<string, ImapFlow> = {};
/**
 * The Greek name also tests that a non-ASCII file name survives the trip. The file itself is
 * written in before().
 */
const ATTACHED = join(TEST_ROOT, 'uploads', 'προσφορά.txt');
/** Public scenarios of servers that strip or refuse STARTTLS (licence beside them). */
const NEGOTIATION = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'starttls');

/**
 * Plays one scenario file: its capabilities before TLS, its answer to STARTTLS, the
 * commands it pretends not to know. Never completes TLS.
 */
function scriptedSmtp(scenario: string): Promise<ScriptedServer> {
  const caps = /^\s*capabilities:\s*\[(.*)\]/m.exec(scenario)?.[1] ?? '';
  // The quotes stay in this text, so a verb is later matched whole: "EHLO" in the file becomes
  // "ehlo" here and matches that verb alone.
  const hidden = (/hide_commands:\s*\[(.*)\]/.exec(scenario)?.[1] ?? '').toLowerCase();
  // The scenario spells the line end as the literal characters \r\n, not as real control
  // characters. They are removed here and a real line end is added when the reply is written; the
  // default is spelled the same way so that it takes the same path.
  const stls = (/stls_response:\s*"([^"]*)"/.exec(scenario)?.[1] ?? '502 not implemented\\r\\n').replace(/\\r\\n$/, '');
  // In a multi-line SMTP reply a hyphen after the code means more lines follow and a space marks
  // the last one. The 8BITMIME line therefore has to stay at the end, whichever optional lines are
  // present.
  const ehlo = [
    '250-stub',
    ...(caps.includes('StartTLS') ? ['250-STARTTLS'] : []),
    ...(caps.includes('Auth') ? ['250-AUTH PLAIN LOGIN'] : []),
    '250 8BITMIME',
  ];
  // AUTH and other plain commands get a success reply, so a client that carried on without TLS
  // would not be stopped by the stub. Its commands would show up in the recorded lines, which is
  // what the test inspects.
  return startScripted('220 stub ESMTP\r\n', (line, socket) => {
    const verb = line.split(' ')[0].toLowerCase();
    // Checked first, so a hidden command is refused even when a scripted answer exists for it. If
    // EHLO is hidden, a client falling back to HELO gets the plain 250 reply, unless that is
    // hidden too, and learns of no capabilities.
    if (hidden.includes(`"${verb}"`)) socket.write('502 5.5.2 not implemented\r\n');
    else if (verb === 'ehlo') socket.write(ehlo.join('\r\n') + '\r\n');
    else if (verb === 'starttls') socket.write(stls + '\r\n');
    else if (verb === 'quit') socket.end('221 bye\r\n');
    else if (verb === 'auth') socket.write('235 ok\r\n');
    else socket.write('250 ok\r\n');
  });
}

let serial = 0;

/**
 * Reads the ports of the running servers, so it can be called from before() onwards but not while
 * the module loads. The password follows the same user-secret pattern as the direct connections.
 */
function account(id: string, user: string, extra: Partial<Account> = {}): Account {
  const ports = { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port };
  return imapAccount(id, user, `${user}-secret`, ports, extra);
}

const ALICE = 'send-alice';
const BARE = 'send-bare';

function subject(tag: string): string {
  return `${tag} ${++serial}`;
}

/** The message as it arrived in a user's inbox, found by subject. */
async function arrived(user: string, wanted: string): Promise<Buffer> {
  const client = conn[user];
  let found: Buffer | null = null;
  await until(
    async () => {
      // An IMAP connection has one mailbox selected at a time. The lock selects INBOX and holds it
      // for the whole fetch.
      const lock = await client.getMailboxLock('INBOX');
      try {
        // Gives the server an occasion to report mail that came in since the mailbox was selected.
        await client.noop();
        for await (const m of client.fetch('1:*', { source: true, envelope: true })) {
          if (m.envelope?.subject === wanted) found = m.source ?? null;
        }
      } finally {
        // Released on each turn of the poll; otherwise the next turn would wait for a lock that is
        // never given back.
        lock.release();
      }
      return found !== null;
    },
    5000,
    `${wanted} in ${user}'s inbox`,
  );
  // Cannot be null here: until throws when the time runs out.
  return found!;
}

async function sentCopies(user: string): Promise<Array<{ raw: Buffer; flags: Set<string> }>> {
  const client = conn[user];
  const lock = await client.getMailboxLock('Sent');
  try {
    await client.noop();
    const out: Array<{ raw: Buffer; flags: Set<string> }> = [];
    // An empty mailbox has no message for 1:* to refer to, so the fetch is skipped.
    if (client.mailbox && client.mailbox.exists === 0) return out;
    // A row the server sent of its own (a flag change meanwhile) comes without a source.
    for await (const m of client.fetch('1:*', { source: true, flags: true }))
      if (m.source) out.push({ raw: m.source, flags: m.flags ?? new Set() });
    return out;
  } finally {
    lock.release();
  }
}

before(async () => {
  // The server accepts a single pair of user and token for XOAUTH2, which the OAuth test below
  // stores in its account.
  servers = await startMailServers({ smtp: { xoauth2: (user, token) => user === 'alice' && token === 'good-token' } });
  storeAccounts(account(ALICE, 'alice'), account(BARE, 'bare'));
  for (const user of ['alice', 'bob', 'bare']) conn[user] = await direct(servers.dovecot, user, `${user}-secret`);
  for (const c of Object.values(conn)) await c.list();
  mkdirSync(join(TEST_ROOT, 'uploads'), { recursive: true });
  writeFileSync(ATTACHED, 'Τιμές 2025\r\n');
});

after(async () => {
  for (const c of Object.values(conn)) await c.logout().catch(() => {});
  await servers?.stop();
});

describe('sending', () => {
  test('To, Cc and Bcc all receive; only the Sent copy names the Bcc recipient', async () => {
    const wanted = subject('Προσφορά');
    // Taken before sending, because the Sent folder may already hold copies. The test later waits
    // for the count to grow, as the copy need not be there yet when sendMail returns.
    const sentBefore = (await sentCopies('alice')).length;
    const { messageId } = await sendMail(ALICE, {
      to: 'bob@example.test',
      cc: 'alice@example.test',
      bcc: 'bare@example.test',
      subject: wanted,
      html: '<p>Καλημέρα</p>',
      text: 'Καλημέρα',
      messageId: '<0123456789abcdef01234567@example.test>',
      inReplyTo: '<earlier@example.test>',
      references: ['<first@example.test>', '<earlier@example.test>'],
      attachments: [ATTACHED],
    });
    assert.equal(messageId, '<0123456789abcdef01234567@example.test>');

    const mail = await servers.smtp.waitFor((m) => m.raw.includes(messageId));
    // These are the envelope recipients, where Bcc has to appear for the mail to be delivered.
    // Sorted, since their order does not matter.
    assert.deepEqual(mail.to.sort(), ['alice@example.test', 'bare@example.test', 'bob@example.test']);
    assert.equal(mail.from, 'alice@example.test');
    for (const user of ['bob', 'alice', 'bare']) {
      const raw = await arrived(user, wanted);
      // Latin-1 maps each byte to one character, so the raw message can be searched without
      // decoding losses. The Bcc recipient's own copy is held to the same rule.
      assert.ok(!raw.toString('latin1').toLowerCase().includes('bare@example.test'), `${user}'s copy names no Bcc`);
    }
    const parsed = await simpleParser(await arrived('bob', wanted));
    assert.equal(parsed.from?.text, '"Alice Test" <alice@example.test>');
    assert.equal(parsed.inReplyTo, '<earlier@example.test>');
    assert.deepEqual(parsed.references, ['<first@example.test>', '<earlier@example.test>']);
    assert.equal(parsed.attachments[0]?.filename, 'προσφορά.txt');

    // The Sent copy: same builder, same Message-ID, filed as read, Bcc kept for the sender.
    await until(async () => (await sentCopies('alice')).length > sentBefore, 5000, 'a Sent copy');
    // Rows come in mailbox order and an append goes to the end, so the last one is the newest
    // copy.
    const copy = (await sentCopies('alice')).at(-1)!;
    assert.ok(copy.flags.has('\\Seen'));
    const filed = await simpleParser(copy.raw);
    assert.equal(filed.messageId, messageId);
    assert.equal(filed.subject, wanted);
    assert.equal(filed.text?.trim(), 'Καλημέρα');
    assert.ok(String(filed.html).includes('<p>Καλημέρα</p>'));
    assert.equal(filed.attachments[0]?.content.toString('utf8'), 'Τιμές 2025\r\n');
    assert.ok(copy.raw.toString('latin1').includes('bare@example.test'));
  });

  test('every message has a connection of its own, closed once sent or refused', async () => {
    const proxy = await startProxy(servers.smtp.port);
    try {
      // BARE files no Sent copy, so every connection through the proxy is an SMTP one.
      storeAccounts(
        account('send-proxied', 'bare', { smtp: { host: '127.0.0.1', port: proxy.port, secure: false, user: 'bare' } }),
      );
      // Refuses one message, the first. The sends after it must succeed, which shows that a
      // refusal leaves nothing behind that spoils the next send.
      servers.smtp.rejectNext(550, 'no such user', 1);
      const outcomes: boolean[] = [];
      for (const n of [1, 2, 3]) {
        const answer = await envelope(() =>
          sendMail('send-proxied', { to: 'bob@example.test', subject: subject(`conn ${n}`), text: 'x' }),
        );
        outcomes.push(answer.ok);
        // Waiting for zero before the next send means a connection kept open for reuse fails here
        // with its number.
        await until(() => proxy.connections === 0, 3000, `connection ${n} closed`);
      }
      assert.deepEqual(outcomes, [false, true, true]);
      // Three sends, three connection attempts: none was shared, and the refused message was not
      // tried again.
      assert.equal(proxy.attemptTimes.length, 3);
    } finally {
      await proxy.stop();
    }
  });

  test('an account without a Sent folder sends and files nothing', async () => {
    const wanted = subject('χωρίς Απεσταλμένα');
    await sendMail(BARE, { to: 'bob@example.test', subject: wanted, text: 'x' });
    await arrived('bob', wanted);
    // Something that must not happen cannot be polled for, so filing gets a moment to go wrong
    // before the folders are listed. A single INBOX then shows that no Sent folder was created
    // either.
    await sleep(300);
    assert.deepEqual(
      (await conn.bare.list()).map((f) => f.path),
      ['INBOX'],
    );
  });

  test('the login name falls back from the SMTP user to the IMAP user to the address', async () => {
    // Each row holds a label, the account fields to override and the login expected. The first
    // leaves the IMAP user in place; the second empties both, so the address remains.
    const rows: Array<[string, Partial<Account>, string]> = [
      ['empty SMTP user', { smtp: { host: '127.0.0.1', port: servers.smtp.port, secure: false, user: '' } }, 'alice'],
      [
        'both empty',
        {
          imap: { host: '127.0.0.1', port: servers.dovecot.imapPort, secure: false, user: '' },
          smtp: { host: '127.0.0.1', port: servers.smtp.port, secure: false, user: '' },
        },
        'alice@example.test',
      ],
    ];
    for (const [what, extra, login] of rows) {
      storeAccounts(account('send-login', 'alice', extra));
      // Empties the server's own list in place, so the next assertion sees this row's attempts
      // alone.
      servers.smtp.authAttempts.length = 0;
      await sendMail('send-login', { to: 'bob@example.test', subject: subject(what), text: what });
      // Exactly one attempt, and it succeeded: the name is chosen before logging in, not found by
      // trying one after another.
      assert.deepEqual(
        servers.smtp.authAttempts.map((a) => [a.username, a.ok]),
        [[login, true]],
        what,
      );
    }
  });

  test('an OAuth account sends with XOAUTH2 and files no Sent copy', async () => {
    // Points the Google account type at the local SMTP server, as host, port and connection mode.
    process.env.PARULA_GOOGLE_SMTP = `127.0.0.1:${servers.smtp.port}:starttls`;
    // Were a copy wrongly filed, it would at least stay on this machine.
    process.env.PARULA_GOOGLE_IMAP = `127.0.0.1:${servers.dovecot.imapPort}:starttls`;
    try {
      // Written out in full because the account helper builds password accounts. The token expires
      // 3,600,000 ms from now, one hour, so it is still valid when the message is sent.
      storeAccounts({
        id: 'send-google',
        type: 'google',
        name: 'Alice',
        email: 'alice@example.test',
        color: '#1a73e8',
        signature: '',
        signatureIntl: '',
        allowSelfSigned: true,
        oauth: {
          clientId: 'client',
          clientSecret: encrypt('s'),
          refreshToken: encrypt('r'),
          accessToken: encrypt('good-token'),
          expiresAt: Date.now() + 3_600_000,
        },
      });
      servers.smtp.authAttempts.length = 0;
      const wanted = subject('via OAuth');
      await sendMail('send-google', { to: 'bob@example.test', subject: wanted, text: 'x' });
      await arrived('bob', wanted);
      assert.deepEqual(
        servers.smtp.authAttempts.map((a) => [a.method, a.ok]),
        [['XOAUTH2', true]],
      );
      await sleep(300);
      // The IMAP override leads to the same Dovecot, so alice's Sent folder is where a stray copy
      // would be. The subject is plain ASCII and can be found in the raw bytes.
      assert.ok(!(await sentCopies('alice')).some((c) => c.raw.toString('latin1').includes(wanted)));
      assert.equal(clients.has('send-google'), false, 'no IMAP work was even queued');
    } finally {
      delete process.env.PARULA_GOOGLE_SMTP;
      delete process.env.PARULA_GOOGLE_IMAP;
    }
  });
});

describe('refusals', () => {
  test('a non-local host that does not complete STARTTLS is refused before any password or mail is sent', async () => {
    // Sorted so that the scenarios run in the same order on any file system.
    for (const file of readdirSync(NEGOTIATION)
      .filter((f) => f.endsWith('.ron'))
      .sort()) {
      // A new stub per scenario, so the recorded lines belong to this file's attempt alone.
      const stub = await scriptedSmtp(readFileSync(join(NEGOTIATION, file), 'utf8'));
      try {
        // The name resolves to loopback, but is not a local name: TLS must be demanded.
        dnsCache.set('smtp.example.test', { address: '127.0.0.1', at: Date.now() });
        storeAccounts(
          account('send-strip', 'alice', {
            smtp: { host: 'smtp.example.test', port: stub.port, secure: false, user: 'alice' },
          }),
        );
        const answer = await envelope(() =>
          sendMail('send-strip', { to: 'bob@example.test', subject: 'strip', text: 'x' }),
        );
        assert.equal(answer.ok, false, file);
        // The same text is expected however STARTTLS fails: not offered, refused or unknown to the
        // server.
        assert.equal((answer as { error: string }).error, startTlsMissingText('smtp.example.test', 'SMTP'), file);
        // EHLO, STARTTLS and QUIT may appear. What must be absent are the commands that carry the
        // password, the addresses or the message.
        assert.deepEqual(
          stub.lines.filter((l) => /^(AUTH|MAIL|RCPT|DATA)\b/i.test(l)),
          [],
          file,
        );
      } finally {
        await stub.stop();
      }
    }
  });

  test('failed sends answer Greek errors and send nothing', async () => {
    storeAccounts(account('send-wrong', 'alice', { secret: encrypt('wrong') }));
    const before = servers.smtp.received.length;
    // Three different points of failure: a missing attachment, a refused login and an unknown
    // account. The first pattern is anchored at both ends, so the error names the file without its
    // directory. In the second, the parentheses of the shared text are escaped, or the pattern
    // would read them as a group.
    const rows: Array<[string, string, RegExp]> = [
      [ALICE, join(TEST_ROOT, 'uploads', 'δεν-υπάρχει.pdf'), /^Το συνημμένο δεν βρέθηκε: δεν-υπάρχει\.pdf$/],
      ['send-wrong', ATTACHED, new RegExp(`^${LOGIN_REFUSED_TEXT.replace(/[()]/g, '\\$&')}$`)],
      ['nobody', ATTACHED, /^Ο λογαριασμός δεν βρέθηκε$/],
    ];
    for (const [id, path, expected] of rows) {
      const answer = await envelope(() =>
        sendMail(id, { to: 'bob@example.test', subject: subject('fail'), text: 'x', attachments: [path] }),
      );
      assert.equal(answer.ok, false, id);
      assert.match((answer as { error: string }).error, expected, id);
    }
    // Compared with the count from the start, since earlier tests have already delivered mail to
    // this server.
    assert.equal(servers.smtp.received.length, before);
  });
});

describe('options', () => {
  test('the host is resolved first and its name travels as the TLS server name', async () => {
    const acct = account('opts', 'alice');
    const creds = { user: 'alice', pass: 'p' };
    // A fresh cache entry answers for the name, so the test needs no real DNS.
    dnsCache.set('mail.example.test', { address: '127.0.0.1', at: Date.now() });
    const byName = await smtpOptions(acct, { host: 'mail.example.test', port: 587, secure: false }, creds);
    // The connection goes to the address, but a certificate is issued for a name, so the name has
    // to travel separately for the TLS check.
    assert.equal(byName.host, '127.0.0.1');
    assert.equal(byName.tls?.servername, 'mail.example.test');
    assert.equal(byName.requireTLS, true);
    assert.equal(byName.tls?.minVersion, 'TLSv1.2');
    const local = await smtpOptions(acct, { host: 'localhost', port: 25, secure: false }, creds);
    assert.equal(local.requireTLS, false);
    // With secure set, TLS starts with the connection itself, so there is no later upgrade to
    // require.
    const implicit = await smtpOptions(acct, { host: '127.0.0.1', port: 465, secure: true }, creds);
    assert.equal(implicit.secure, true);
    assert.equal(implicit.requireTLS, false);
  });

  test('a host the resolver does not answer for in time is tried by name', async () => {
    const original = dns.lookup;
    const limit = TIMING.DNS_LIMIT;
    // A resolver that never answers.
    (dns as { lookup: unknown }).lookup = () => {};
    // Named ES imports of a built-in module keep their old value when the module object is
    // changed. This call carries the replaced lookup over to them.
    syncBuiltinESMExports();
    // Shortened to 100 ms so the test does not sit out the real limit.
    TIMING.DNS_LIMIT = 100;
    try {
      const opts = await smtpOptions(
        account('opts', 'alice'),
        { host: 'slow.example.test', port: 587, secure: false },
        { user: 'a', pass: 'p' },
      );
      assert.equal(opts.host, 'slow.example.test');
      // The host is already the name here, so no separate server name is set.
      assert.equal(opts.tls?.servername, undefined);
    } finally {
      // Restored and synchronised again even on failure; otherwise later lookups in this process
      // would never answer.
      dns.lookup = original;
      syncBuiltinESMExports();
      TIMING.DNS_LIMIT = limit;
    }
  });
});

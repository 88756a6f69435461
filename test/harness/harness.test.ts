// Checks that the test mail servers behave as the other tests assume: logins over every
// transport, folder layouts, the MOVE-less variant, SMTP delivery into Dovecot, the proxy's
// faults and counters, and seeding.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import nodemailer from 'nodemailer';
import { SPECIAL_FOLDERS, startDovecot, type DovecotServer } from './dovecot.js';
import { startMailServers, type MailServers } from './mailservers.js';
import { startProxy, type TestProxy } from './proxy.js';
import { htmlOfSize, makeMessage, seedMessages } from './seed.js';
import { startSmtp } from './smtp.js';
import { startAll } from './start.js';

/**
 * Shared by the suites below and assigned in the file-level `before`, so code that runs while
 * tests are being registered must not read it. Mailboxes keep what earlier tests put in them,
 * which is why tests look for their own message ids or use a folder of their own.
 */
let servers: MailServers;
let noMove: DovecotServer;

before(async () => {
  // Two instances at once, as parallel test files will run them.
  [servers, noMove] = await startAll(startMailServers(), startDovecot({ noMove: true }));
});

// The optional calls matter when startup fails: `startAll` then rejects, both variables are still
// undefined, and a plain call would add a TypeError on top of the real error.
after(async () => {
  await Promise.all([servers?.stop(), noMove?.stop()]);
});

/**
 * Without `pass`, the password is looked up by exact user name, so a login in another form, such
 * as with a domain, has to bring its own. `rest` is spread last and can replace the port and TLS
 * settings, which is how the proxy and STARTTLS tests redirect the client. The caller must log
 * out.
 */
async function imap(
  opts: Partial<ImapFlowOptions> & { user: string; pass?: string },
  server = servers.dovecot,
): Promise<ImapFlow> {
  const { user, pass, ...rest } = opts;
  const client = new ImapFlow({
    host: server.host,
    port: server.imapsPort,
    secure: true,
    tls: { ca: server.ca },
    auth: { user, pass: pass ?? server.users.find((u) => u.name === user)!.pass },
    logger: false,
    ...rest,
  });
  // An emitter without an 'error' listener throws when that event fires, which would end the test
  // process once a connection is cut on purpose. A failed `connect` still reaches the caller as a
  // rejection.
  client.on('error', () => {});
  await client.connect();
  return client;
}

/**
 * With `secure` false the session starts in plain text, and `requireTLS` makes the client fail
 * unless the upgrade succeeds. The two flags are opposites, so both routes log in over TLS.
 */
function smtpTransport(port: number, secure: boolean, user: string, pass: string) {
  return nodemailer.createTransport({
    host: servers.smtp.host,
    port,
    secure,
    requireTLS: !secure,
    tls: { ca: servers.ca },
    auth: { user, pass },
  });
}

async function inboxMessageIds(user: string): Promise<string[]> {
  const client = await imap({ user });
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      // In an empty mailbox '1:*' has no message to name, and a server may refuse the range. The
      // early return still runs both `finally` blocks, releasing the lock before logging out.
      if (client.mailbox && client.mailbox.exists === 0) return [];
      const ids: string[] = [];
      for await (const m of client.fetch('1:*', { envelope: true })) ids.push(m.envelope?.messageId ?? '');
      return ids;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

describe('dovecot', () => {
  const transports = [
    {
      name: 'implicit TLS',
      // A function, not a value: this table is built while the suite is registered, before the
      // `before` hook has set `servers`.
      port: () => servers.dovecot.imapsPort,
      secure: true,
      doSTARTTLS: undefined,
      encrypted: true,
    },
    {
      name: 'required STARTTLS',
      port: () => servers.dovecot.imapPort,
      secure: false,
      doSTARTTLS: true,
      encrypted: true,
    },
    {
      name: 'plain on loopback',
      port: () => servers.dovecot.imapPort,
      secure: false,
      doSTARTTLS: false,
      encrypted: false,
    },
  ];
  for (const t of transports) {
    test(`login over ${t.name}, trusting the harness certificate`, async () => {
      // `doSTARTTLS` has three meanings here: undefined leaves the choice to the client, true
      // demands the upgrade, false keeps the session in plain text. Both entries on `imapPort`
      // differ only in this flag, so `secureConnection` shows whether it took effect.
      const client = await imap({ user: 'alice', port: t.port(), secure: t.secure, doSTARTTLS: t.doSTARTTLS });
      assert.equal(client.usable, true);
      assert.equal(client.secureConnection, t.encrypted);
      await client.logout();
    });
  }

  // Checking the flag matters, since a certificate or connection error would also reject but would
  // say nothing about the password.
  test('wrong password is refused as an authentication failure', async () => {
    await assert.rejects(
      imap({ user: 'alice', pass: 'wrong' }),
      (err: { authenticationFailed?: boolean }) => err.authenticationFailed === true,
    );
  });

  const layouts = [
    { user: 'alice', expected: ['INBOX', ...SPECIAL_FOLDERS.map((f) => f.path)] },
    { user: 'bare', expected: ['INBOX'] },
  ];
  for (const l of layouts) {
    test(`folders of ${l.user}`, async () => {
      const client = await imap({ user: l.user });
      const list = await client.list();
      await client.logout();
      // Both sides are sorted because the order of the listing is not under test. Equality also
      // rules out extra folders, so `bare` must have INBOX and nothing else.
      assert.deepEqual(list.map((f) => f.path).sort(), [...l.expected].sort());
      for (const f of SPECIAL_FOLDERS) {
        const found = list.find((x) => x.path === f.path);
        // For `bare` the condition is false for each special folder, so this loop asserts nothing
        // there. For `alice` each one must carry its special-use flag as well as its path.
        if (l.expected.includes(f.path)) assert.equal(found?.specialUse, f.use, f.path);
      }
    });
  }

  test('users added later can log in', async () => {
    await servers.dovecot.addUser({ name: 'carol', pass: 'carol-secret' });
    // The account is added as `carol`, so this also shows that the login ignores case and accepts
    // a domain. The password is given because the lookup in `imap` would not match this spelling.
    const client = await imap({ user: 'Carol@example.test', pass: 'carol-secret' });
    assert.equal(client.usable, true);
    await client.logout();
  });

  test('MOVE is offered by default and missing in the noMove variant', async () => {
    const normal = await imap({ user: 'alice' });
    const old = await imap({ user: 'alice' }, noMove);
    assert.equal(normal.capabilities.has('MOVE'), true);
    assert.equal(old.capabilities.has('MOVE'), false);
    // UIDPLUS must survive, so that the variant differs in MOVE alone: a client can still copy
    // messages and then expunge just those UIDs.
    assert.equal(old.capabilities.has('UIDPLUS'), true);
    await Promise.all([normal.logout(), old.logout()]);
  });
});

describe('smtp', () => {
  const routes = [
    { name: 'STARTTLS', port: () => servers.smtp.port, secure: false },
    { name: 'implicit TLS', port: () => servers.smtp.securePort, secure: true },
  ];
  for (const r of routes) {
    test(`mail from alice over ${r.name} lands in bob's inbox`, async () => {
      // Each route needs its own id. With a shared one, the second run could match the mail left
      // by the first and pass without any delivery.
      const messageId = `<route-${r.secure ? 'tls' : 'starttls'}@example.test>`;
      const transport = smtpTransport(r.port(), r.secure, 'alice', 'alice-secret');
      await transport.sendMail({
        from: 'alice@example.test',
        to: 'bob@example.test',
        subject: 'Γεια σου',
        text: 'Καλημέρα',
        messageId,
      });
      transport.close();
      const mail = await servers.smtp.waitFor((m) => m.raw.includes(messageId));
      assert.deepEqual(mail.to, ['bob@example.test']);
      assert.equal(mail.user, 'alice');
      assert.deepEqual(mail.delivered, ['bob@example.test']);
      // Reads the mailbox over IMAP, so the delivery is confirmed by Dovecot and not just by the
      // SMTP server's own record.
      assert.ok((await inboxMessageIds('bob')).includes(messageId));
    });
  }

  test('recipients that are not local users are kept but not delivered', async () => {
    const messageId = '<mixed-rcpt@example.test>';
    const transport = smtpTransport(servers.smtp.port, false, 'alice', 'alice-secret');
    await transport.sendMail({
      from: 'alice@example.test',
      to: ['bob@example.test', 'someone@elsewhere.example'],
      subject: 'x',
      text: 'x',
      messageId,
    });
    transport.close();
    const mail = await servers.smtp.waitFor((m) => m.raw.includes(messageId));
    assert.deepEqual(mail.delivered, ['bob@example.test']);
    assert.deepEqual(mail.undelivered, ['someone@elsewhere.example']);
  });

  test('bad password is rejected with 535', async () => {
    const transport = smtpTransport(servers.smtp.port, false, 'alice', 'wrong');
    // `verify` connects and logs in without sending a message, so the 535 can only concern the
    // login.
    await assert.rejects(transport.verify(), (err: { responseCode?: number }) => err.responseCode === 535);
    transport.close();
    // The list covers the attempts made on the shared server, hence a search instead of an exact
    // match. `a.secure` shows that the password arrived after the upgrade to TLS.
    assert.ok(servers.smtp.authAttempts.some((a) => a.username === 'alice' && !a.ok && a.secure));
  });

  test('rejectNext fails the next message with the given reply', async () => {
    servers.smtp.rejectNext(451, 'Try again later');
    const transport = smtpTransport(servers.smtp.port, false, 'alice', 'alice-secret');
    await assert.rejects(
      transport.sendMail({ from: 'alice@example.test', to: 'bob@example.test', subject: 'x', text: 'x' }),
      (err: { responseCode?: number }) => err.responseCode === 451,
    );
    // The same message goes through now, which shows that the rejection was used up by one message
    // and does not linger for later tests.
    await transport.sendMail({ from: 'alice@example.test', to: 'bob@example.test', subject: 'x', text: 'x' });
    transport.close();
  });

  test('with STARTTLS hidden, a client that requires TLS never sends its password', async () => {
    const hidden = await startSmtp({
      lmtpPort: servers.dovecot.lmtpPort,
      users: servers.dovecot.users,
      hideSTARTTLS: true,
    });
    try {
      const transport = nodemailer.createTransport({
        host: hidden.host,
        port: hidden.port,
        secure: false,
        requireTLS: true,
        auth: { user: 'alice', pass: 'alice-secret' },
      });
      await assert.rejects(transport.verify());
      transport.close();
      // The rejection alone would not prove the point, as the client could have sent the password
      // and failed afterwards. An empty list shows that it stopped before logging in. A server of
      // its own keeps other tests' attempts out of this list.
      assert.deepEqual(hidden.authAttempts, []);
    } finally {
      await hidden.stop();
    }
  });

  test('XOAUTH2 goes through the validator', async () => {
    const oauth = await startSmtp({
      lmtpPort: servers.dovecot.lmtpPort,
      users: servers.dovecot.users,
      cert: servers.dovecot.cert,
      xoauth2: (user, token) => user === 'alice' && token === 'good-token',
    });
    try {
      const cases = [
        { token: 'good-token', ok: true },
        { token: 'stale-token', ok: false },
      ];
      for (const c of cases) {
        const transport = nodemailer.createTransport({
          host: oauth.host,
          port: oauth.securePort,
          secure: true,
          tls: { ca: oauth.ca },
          auth: { type: 'OAuth2', user: 'alice@example.test', accessToken: c.token },
        });
        if (c.ok) await transport.verify();
        else
          await assert.rejects(
            transport.verify(),
            (err: { responseCode?: number }) => err.responseCode === 535,
            c.token,
          );
        transport.close();
      }
    } finally {
      await oauth.stop();
    }
  });
});

describe('proxy', () => {
  let proxy: TestProxy;
  before(async () => {
    proxy = await startProxy(servers.dovecot.imapPort);
  });
  after(async () => {
    await proxy?.stop();
  });

  // One long test on purpose: the steps share one proxy and depend on the state the previous step
  // left, so their order matters.
  test('counts bytes, stalls without closing, resumes, drops and refuses', async () => {
    const client = await imap({ user: 'alice', port: proxy.port, secure: false, doSTARTTLS: false });
    assert.ok(proxy.bytesFromServer > 0 && proxy.bytesToServer > 0);
    proxy.resetCounters();
    assert.equal(proxy.bytesFromServer, 0);

    proxy.stall();
    const noop = client.noop();
    // The 300 ms timer wins only if the NOOP is still unanswered. The connection count of 1 then
    // tells a stall from a disconnect, and awaiting the same `noop` after `resume` shows that the
    // held bytes were passed on, not lost.
    const outcome = await Promise.race([
      noop.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    assert.equal(outcome, 'waiting');
    assert.equal(proxy.connections, 1);
    proxy.resume();
    await noop;
    assert.ok(proxy.bytesFromServer > 0);

    // The listener has to be in place before `dropAll`; if the event fired first, `await closed`
    // would hang.
    const closed = new Promise((r) => client.once('close', r));
    proxy.dropAll();
    await closed;
    assert.equal(proxy.connections, 0);

    proxy.refuse(true);
    await assert.rejects(imap({ user: 'alice', port: proxy.port, secure: false, doSTARTTLS: false }));
    proxy.refuse(false);
    const again = await imap({ user: 'alice', port: proxy.port, secure: false, doSTARTTLS: false });
    await again.logout();
  });
});

describe('seed', () => {
  test('1000 generated messages arrive in order with their dates and flags', async () => {
    const result = await seedMessages({
      dovecot: servers.dovecot,
      user: 'alice',
      folder: 'Archive',
      count: 1000,
      seed: 7,
    });
    assert.equal(result.messages.length, 1000);
    const client = await imap({ user: 'alice' });
    try {
      const status = await client.status('Archive', { messages: true });
      // An exact count, so nothing else in this file may put mail into alice's Archive before this
      // test.
      assert.equal(status && status.messages, 1000);
      const lock = await client.getMailboxLock('Archive');
      try {
        const fetched = [];
        // Samples the first, a middle and the last message, enough to notice a shift in order
        // without fetching all 1000.
        for await (const m of client.fetch('1,500,1000', {
          envelope: true,
          flags: true,
          internalDate: true,
          size: true,
        }))
          fetched.push(m);
        for (const m of fetched) {
          // Sequence numbers start at 1 and the array at 0, so message 500 is compared with
          // `messages[499]`. This holds only if the messages were stored in the order they were
          // generated.
          const want = result.messages[m.seq - 1];
          assert.equal(m.envelope?.messageId, want.messageId);
          assert.equal(m.envelope?.subject, want.subject);
          // `\Recent` is set by the server for the session and not by the seeding, so it is left
          // out of the comparison.
          assert.deepEqual([...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(), [...want.flags].sort());
          // IMAP internal dates have whole seconds, so the expected time is cut down too:
          // 1700000000123 ms becomes 1700000000000.
          assert.equal(new Date(m.internalDate!).getTime(), Math.floor(want.date.getTime() / 1000) * 1000);
          assert.equal(m.size, want.size);
        }
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
    const m = result.messages;
    // Checks that the generated mix contains the kinds other tests need: list mail, failed and
    // absent authentication results, attachments, and both Greek and pure ASCII subjects.
    assert.ok(m.some((x) => x.listId) && m.some((x) => x.auth === 'fail') && m.some((x) => x.auth === null));
    assert.ok(
      m.some((x) => x.attachments.length > 0) &&
        m.some((x) => /[α-ω]/.test(x.subject)) &&
        m.some((x) => /^[\x20-\x7e]+$/.test(x.subject)),
    );
  });

  test('the same seed gives the same messages', async () => {
    const a = await seedMessages({ dovecot: servers.dovecot, user: 'bob', folder: 'Seed-a', count: 30, seed: 3 });
    const b = await seedMessages({ dovecot: servers.dovecot, user: 'bob', folder: 'Seed-b', count: 30, seed: 3 });
    // Compares the generated descriptions, not the stored mail, and the differing folder names
    // must leave no trace in them.
    assert.deepEqual(a.messages, b.messages);
  });

  test('without the harness Dovecot, seeding appends over IMAP', async () => {
    const { dovecot } = servers;
    // Passing a host and login instead of `dovecot` is what selects the append route, which
    // `result.method` confirms.
    const result = await seedMessages({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      ca: dovecot.ca,
      user: 'bob',
      pass: 'bob-secret',
      folder: 'Appended',
      count: 20,
    });
    assert.equal(result.method, 'append');
    const client = await imap({ user: 'bob' });
    const status = await client.status('Appended', { messages: true });
    assert.equal(status && status.messages, 20);
    await client.logout();
  });

  test('makeMessage builds a 50 KB HTML message with a 20 MB attachment', async () => {
    const raw = await makeMessage({
      subject: 'Μεγάλο',
      html: htmlOfSize(50_000),
      attachments: [{ filename: 'big.bin', size: 20 * 1024 * 1024, contentType: 'application/octet-stream' }],
    });
    // Base64 turns 3 bytes into 4, so 20971520 bytes become about 27.96 million before line
    // breaks. The bound of 1.3 times, about 27.26 million, lies just below that, so a missing or
    // cut attachment fails.
    assert.ok(raw.length > 20 * 1024 * 1024 * 1.3, String(raw.length));
    assert.ok(raw.includes('filename=big.bin') && raw.includes('Content-Type: text/html'));
  });
});

describe('starting several servers', () => {
  test('stops those that started when another fails, and passes its error on', async () => {
    const stopped: string[] = [];
    const server = (name: string) => ({ stop: async () => void stopped.push(name) });
    // Becomes ready 50 ms after the second start has already failed, so `startAll` must wait for
    // it before rejecting; otherwise `late` would be absent from `stopped` below.
    const late = new Promise<ReturnType<typeof server>>((done) => setTimeout(() => done(server('late')), 50));
    await assert.rejects(
      startAll(Promise.resolve(server('first')), Promise.reject(new Error('no port')), late),
      /no port/,
    );
    // Sorted because the order in which servers are stopped is left open.
    assert.deepEqual(stopped.sort(), ['first', 'late'], 'one that was still starting is stopped too');
  });
});

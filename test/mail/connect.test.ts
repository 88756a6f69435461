// Opening connections: certificate checks, demanded STARTTLS, refused logins and
// unreachable servers, against Dovecot and a stand-in server that hides STARTTLS.
import './support.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { freePorts } from '../harness/net.js';
import { startScripted } from '../harness/scripted.js';
import { startProxy } from '../harness/proxy.js';
import { connect, logoutQuietly } from '../../backend/mail/connect.js';
import { certText, startTlsMissingText, errorText, LOGIN_REFUSED_TEXT } from '../../backend/mail/errors.js';
import { connectGates } from '../../backend/mail/gate.js';
import { TIMING } from '../../backend/mail/limits.js';
import { imapAccount, sleep } from './support.js';

// Resolves to 127.0.0.1 but does not count as this machine, as a provider's name would not.
const NOT_LOCAL = '127.1';

let dovecot: DovecotServer;

/** A server (or a path that strips STARTTLS) offering only plain login. */
function plainOnlyServer() {
  // Neither the greeting nor the CAPABILITY answer mentions STARTTLS, while a login would be
  // accepted. A client that sent its password anyway would therefore get in, and the command would
  // show up in the recorded lines.
  return startScripted('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n', (line, socket) => {
    // IMAP matches an answer to its command by the tag in front: for "A1 CAPABILITY" the closing
    // line has to start with A1.
    const tag = line.split(' ')[0];
    if (/ CAPABILITY$/i.test(line)) socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
    else if (/ (LOGIN|AUTHENTICATE) /i.test(line)) socket.write(`${tag} OK logged in\r\n`);
    else if (/ LOGOUT$/i.test(line)) socket.end(`* BYE\r\n${tag} OK bye\r\n`);
    else socket.write(`${tag} BAD no\r\n`);
  });
}

before(async () => {
  dovecot = await startDovecot();
});

after(async () => {
  // The server is undefined when starting it failed, and the hook runs even then.
  await dovecot?.stop();
});

describe('certificates', () => {
  it('a certificate that does not verify is refused', async () => {
    await assert.rejects(connect(imapAccount({ port: dovecot.imapsPort, secure: true })), {
      message: certText('127.0.0.1'),
    });
  });

  it('is accepted when the account allows self-signed certificates', async () => {
    const client = await connect(imapAccount({ port: dovecot.imapsPort, secure: true, allowSelfSigned: true }));
    assert.equal(client.usable, true);
    assert.equal(client.secureConnection, true);
    await logoutQuietly(client);
  });

  it('also for STARTTLS to a server that is not on this machine', async () => {
    await assert.rejects(connect(imapAccount({ host: NOT_LOCAL, port: dovecot.imapPort })), {
      message: certText(NOT_LOCAL),
    });
    const client = await connect(imapAccount({ host: NOT_LOCAL, port: dovecot.imapPort, allowSelfSigned: true }));
    // allowSelfSigned gives up the certificate check but not the encryption: the connection was
    // still upgraded.
    assert.ok(client.tls, 'upgraded with STARTTLS');
    await logoutQuietly(client);
  });
});

describe('STARTTLS', () => {
  it('a server elsewhere without STARTTLS is refused before any password is sent', async () => {
    const stub = await plainOnlyServer();
    try {
      await assert.rejects(connect(imapAccount({ host: NOT_LOCAL, port: stub.port })), {
        message: startTlsMissingText(NOT_LOCAL),
      });
      // The error text alone would not show when the refusal came. The recorded lines do: no login
      // command had reached the server by then.
      assert.equal(
        stub.lines.some((l) => /LOGIN|AUTHENTICATE/i.test(l)),
        false,
        stub.lines.join('\n'),
      );
    } finally {
      await stub.stop();
    }
  });

  it('127.0.0.1 on a plain port connects without STARTTLS', async () => {
    // The same port offers STARTTLS, as the certificate case above uses it, so the missing TLS
    // here is the client's choice for a local host and not a lack on the server.
    for (const host of ['127.0.0.1', 'localhost']) {
      const client = await connect(imapAccount({ host, port: dovecot.imapPort }));
      assert.equal(client.usable, true, host);
      assert.ok(!client.tls, `${host}: no TLS`);
      await logoutQuietly(client);
    }
  });
});

describe('failures', () => {
  it('a refused login keeps its mark and names the account', async () => {
    const err = await connect(imapAccount({ port: dovecot.imapPort, pass: 'wrong' })).then(
      () => null,
      (e: Error & { authenticationFailed?: boolean }) => e,
    );
    assert.ok(err?.authenticationFailed);
    // The account logs in as alice, but the text names its address, which is what tells accounts
    // apart for the user.
    assert.match(err!.message, /^Αποτυχία σύνδεσης στο alice@example\.test: /);
    assert.equal(errorText(err), LOGIN_REFUSED_TEXT);
  });

  it('a port where nothing listens fails in Greek', async () => {
    // freePorts picks a port with no listener, so the connection is refused at once and no time
    // limit has to run out.
    const [port] = await freePorts(1);
    await assert.rejects(connect(imapAccount({ port })), {
      message: `Δεν ήταν δυνατή η σύνδεση στον server IMAP 127.0.0.1:${port}`,
    });
  });
});

describe('logging out', () => {
  // A LOGOUT that is never answered, or a server that only half-closes: either way our side of
  // the socket must close, or it would sit in CLOSE_WAIT for ever.
  const rows: Array<[string, (socket: Socket) => void]> = [
    ['LOGOUT never answered', () => {}],
    ['the server half-closes instead of answering', (socket) => socket.end()],
  ];
  for (const [what, onLogout] of rows) {
    it(what, async () => {
      // TIMING is one object shared with the code under test, so the old limit is put back in
      // finally even when the case fails. At 300 ms a LOGOUT left unanswered still ends well
      // inside the 1000 ms checked below.
      const saved = TIMING.LOGOUT_LIMIT;
      TIMING.LOGOUT_LIMIT = 300;
      let closed = false;
      const stub = await startScripted('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n', (line, socket) => {
        const tag = line.split(' ')[0];
        if (/ LOGOUT$/i.test(line)) {
          // Listens before onLogout runs, because that call may start the closing. The event comes
          // once both directions are finished, so after a half-close by the server it still
          // depends on the client closing its own side.
          socket.once('close', () => (closed = true));
          onLogout(socket);
        } else if (/ CAPABILITY$/i.test(line)) socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        else socket.write(`${tag} OK done\r\n`);
      });
      try {
        const client = await connect(imapAccount({ port: stub.port }));
        const started = Date.now();
        await logoutQuietly(client);
        assert.ok(Date.now() - started < 1000, `took ${Date.now() - started} ms`);
        // The close can reach the stub a little after logoutQuietly returns, so this polls for up
        // to 50 times 20 ms, one second, and leaves early when it has happened.
        for (let i = 0; i < 50 && !closed; i++) await sleep(20);
        assert.equal(closed, true, 'our side of the socket closed');
      } finally {
        TIMING.LOGOUT_LIMIT = saved;
        await stub.stop();
      }
    });
  }
});

describe('connect gate', () => {
  it('three accounts on one host: two attempts start 600 ms apart, the third when one has finished', async () => {
    const proxy = await startProxy(dovecot.imapPort);
    try {
      connectGates.clear(); // the earlier cases' last start must not push this one back
      // While the proxy is stalled the attempts arrive and are timed but cannot finish, so the
      // first two keep their places in the gate.
      proxy.stall();
      const t0 = Date.now();
      const opening = ['alice', 'bob', 'bare'].map((user) =>
        connect(imapAccount({ id: user, user, port: proxy.port })),
      );
      // By now the first attempt should have started near 0 ms and the second near 600 ms, with
      // both still hanging in the proxy.
      await sleep(1000);
      assert.equal(proxy.attemptTimes.length, 2, 'two in progress, the third waits');
      const [first, second] = proxy.attemptTimes.map((t) => t - t0);
      // The limits leave room for timers and a busy machine: starts at 5 and 607 ms give a gap of
      // 602, which lies within 590 to 800.
      assert.ok(first < 100 && second - first >= 590 && second - first < 800, `started at ${first} and ${second} ms`);
      const resumed = Date.now();
      // Lets the two waiting connections complete, which frees a place for the third. The time is
      // taken just before, so the third start cannot be earlier than it.
      proxy.resume();
      const clients = await Promise.all(opening);
      assert.equal(proxy.attemptTimes.length, 3);
      assert.ok(proxy.attemptTimes[2] >= resumed, 'the third started after a release');
      await Promise.all(clients.map(logoutQuietly));
    } finally {
      await proxy.stop();
    }
  });
});

// New mail end to end, with no page action: a message sent through the test SMTP server lands
// in a watched Dovecot inbox, and the real back end pushes the fresh inbox over its event
// socket and raises one notification through the shell.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { makeDirs, startBackend, type Backend, type EventSocket } from '../harness/backend.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { until } from '../mail/support.js';

const ID = '00112233aabbccdd';
let servers: MailServers;
let proxy: TestProxy;
let app: Backend;
let events: EventSocket;

function transport() {
  const alice = servers.account('alice');
  return nodemailer.createTransport({
    host: servers.smtp.host,
    port: servers.smtp.port,
    secure: false,
    requireTLS: true,
    tls: { ca: servers.ca },
    auth: { user: alice.user, pass: alice.pass },
  });
}

const notifications = () => app.nativeLog().filter((l) => l.command === 'notify');

function storedAccount(port: number) {
  const bob = servers.account('bob');
  return {
    id: ID,
    type: 'imap',
    name: 'Bob',
    email: bob.email,
    color: '#e0312b',
    signature: '',
    signatureIntl: '',
    allowSelfSigned: true,
    imap: { host: '127.0.0.1', port, secure: false, user: bob.user },
    smtp: { host: '127.0.0.1', port: servers.smtp.port, secure: false, user: bob.user },
    secret: 'plain:' + Buffer.from(bob.pass).toString('base64'),
  };
}

before(async () => {
  servers = await startMailServers();
  // The proxy only watches the back end's IMAP traffic, to see when the watcher sits in IDLE.
  proxy = await startProxy(servers.dovecot.imapPort);
  const dirs = makeDirs();
  mkdirSync(dirs.data, { recursive: true });
  writeFileSync(join(dirs.data, 'accounts.json'), JSON.stringify([storedAccount(proxy.port)]));
  app = await startBackend({ dirs, env: { PARULA_BACKGROUND_TIMING: '100,300,120000' } });
  events = await app.events();
});

after(async () => {
  events?.close();
  await app?.dispose();
  await proxy?.stop();
  await servers?.stop();
});

describe('new mail without the page asking', { timeout: 60_000 }, () => {
  it('reaches the page and one notification within 3 s of delivery', async () => {
    // The first timer sync has seen the inbox, and the watcher is idling on it.
    await until(() => existsSync(join(app.dirs.data, 'cache', ID)), 5000, 'first sync');
    await until(() => /EXAMINE/i.test(proxy.clientText) && /\bIDLE\b/.test(proxy.clientText), 5000, 'watcher in IDLE');

    const messageId = `<e2e-${Date.now()}@example.test>`;
    const smtp = transport();
    await smtp.sendMail({
      from: `"Alice" <${servers.account('alice').email}>`,
      to: servers.account('bob').email,
      subject: 'Καλησπέρα',
      text: 'Γεια',
      messageId,
    });
    smtp.close();
    const delivered = Date.now();

    const update = await events.next('mail:updated', 3000, (d) =>
      d.messages.some((m: { messageId: string }) => m.messageId === messageId),
    );
    const took = Date.now() - delivered;
    assert.ok(took < 3000, `${took} ms`);
    assert.equal(update.accountId, ID);
    assert.equal(update.folder, 'INBOX');

    const note = await app.waitForNative((l) => l.command === 'notify', 3000 - took);
    assert.equal(note.payload.title, 'Alice');
    assert.equal(note.payload.body, 'Καλησπέρα');
    assert.equal(note.payload.subtitle, servers.account('bob').email);
    // The desktop's notifier is off here, so nothing there can open the message: the page's own notice can.
    const notice = await events.next('mail:notified', 3000);
    assert.deepEqual(
      [notice.title, notice.subtitle, notice.body, notice.message.messageId, notice.message.accountId],
      ['Alice', servers.account('bob').email, 'Καλησπέρα', messageId, ID],
    );
    // Long enough for the service host's start-up kick and another debounce to have run.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(notifications().length, 1, app.output);
    assert.deepEqual(
      app
        .nativeLog()
        .filter((l) => l.command === 'badge')
        .at(-1)?.payload,
      { count: 1 },
    );
  });

  it('a burst of ten gives at most two notifications, and all ten reach the page', async () => {
    const before = notifications().length;
    const ids = Array.from({ length: 10 }, (_, i) => `<burst-${i}-${Date.now()}@example.test>`);
    const smtp = transport();
    for (const [i, messageId] of ids.entries()) {
      await smtp.sendMail({
        from: `"Alice" <${servers.account('alice').email}>`,
        to: servers.account('bob').email,
        subject: `Ριπή ${i + 1}`,
        text: 'Γεια',
        messageId,
      });
    }
    smtp.close();
    await events.next('mail:updated', 10_000, (d) =>
      ids.every((id) => d.messages.some((m: { messageId: string }) => m.messageId === id)),
    );
    // Long enough for one more quiet spell and its sync to have run.
    await new Promise((r) => setTimeout(r, 2500));
    const raised = notifications().slice(before);
    assert.ok(raised.length >= 1 && raised.length <= 2, `${raised.length} notifications\n${app.output}`);
    const counted = raised.reduce((n, l) => n + (l.payload.data?.count ?? 0), 0);
    assert.equal(counted, 10, 'each message announced once');
  });
});

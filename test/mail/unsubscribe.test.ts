import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { makeCert } from '../harness/cert.js';
import { TEST_ROOT } from '../harness/env.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { listenLoopback } from '../harness/net.js';
import { makeMessage } from '../harness/seed.js';
import { channels } from '../../backend/main/channels/mail.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { UNSUBSCRIBE_TEXT, UNSUBSCRIBE_TIMING } from '../../backend/mail/unsubscribe.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';
import { until } from './support.js';

const LIMIT = { timeout: 60_000 };
const ALICE = 'unsub-alice';
const ONE_CLICK = { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };

interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Stands in for a list's web server: records every request, answers by path. */
interface Listener {
  port: number;
  hits: Hit[];
  server: Server;
}

let servers: MailServers | undefined;
let alice: ImapFlow | undefined;
let secure: Listener | undefined;
let plain: Listener | undefined;
let serial = 0;

function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '').split('?')[0];
  if (path === '/u/hang') return; // never answers
  if (path === '/u/refuse') return void res.writeHead(500).end();
  if (path === '/u/to-http')
    return void res.writeHead(307, { Location: `http://127.0.0.1:${plain!.port}/u/landed` }).end();
  if (path === '/u/to-https')
    return void res.writeHead(308, { Location: `https://127.0.0.1:${secure!.port}/u/ok?again=1` }).end();
  res.writeHead(200, { 'Set-Cookie': 'tracked=1' }).end('ok');
}

async function listen(server: Server): Promise<Listener> {
  const hits: Hit[] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  return { port: await listenLoopback(server), hits, server };
}

/** A list message in alice's inbox with these headers; answers its UID. */
async function listMail(headers: Record<string, string>): Promise<number> {
  const raw = await makeMessage({
    subject: `Ενημερωτικό ${++serial}`,
    headers: { 'List-Id': '<news.example.test>', ...headers },
  });
  return ((await alice!.append('INBOX', raw, [])) as { uid: number }).uid;
}

async function call(name: ChannelName, ...args: unknown[]) {
  return callChannel(channels, name, args);
}

function clearHits(): void {
  secure!.hits.length = 0;
  plain!.hits.length = 0;
}

before(async () => {
  servers = await startMailServers();
  storeAccounts(
    imapAccount(ALICE, 'alice', 'alice-secret', { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port }),
  );
  alice = await direct(servers.dovecot, 'alice', 'alice-secret');
  const cert = await makeCert(TEST_ROOT);
  // The back end trusts this certificate beside the system's, and only through this setting.
  process.env.PARULA_UNSUBSCRIBE_CA = cert.certPath;
  secure = await listen(createHttps({ cert: cert.cert, key: cert.key }));
  plain = await listen(createHttp());
}, LIMIT);

after(async () => {
  delete process.env.PARULA_UNSUBSCRIBE_CA;
  for (const l of [secure, plain]) l?.server.closeAllConnections();
  await Promise.all([secure, plain].map((l) => l && new Promise((r) => l.server.close(r))));
  await alice?.logout().catch(() => {});
  await servers?.stop();
}, LIMIT);

describe('unsubscribe', LIMIT, () => {
  test('one-click is one POST of the RFC 8058 body, with no cookie, referrer or credentials', async () => {
    const https = `https://someone:secret@127.0.0.1:${secure!.port}/u/ok?id=7`;
    const uid = await listMail({ 'List-Unsubscribe': `<${https}>, <mailto:leave@lists.example.test>`, ...ONE_CLICK });
    const opened = await call('mail:get', ALICE, 'INBOX', uid);
    assert.equal((opened as { data: { unsubscribe?: string } }).data.unsubscribe, 'oneClick');
    clearHits();
    assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), { ok: true, data: { method: 'oneClick' } });
    assert.equal(secure!.hits.length, 1);
    const [hit] = secure!.hits;
    assert.equal(hit.method, 'POST');
    assert.equal(hit.url, '/u/ok?id=7');
    assert.equal(hit.body, 'List-Unsubscribe=One-Click');
    assert.equal(hit.headers['content-type'], 'application/x-www-form-urlencoded');
    for (const name of ['cookie', 'referer', 'authorization', 'origin'])
      assert.equal(hit.headers[name], undefined, `no ${name}`);
  });

  test('without one-click a mailto: request goes out from the account, to the list alone', async () => {
    const uid = await listMail({
      'List-Unsubscribe': `<mailto:leave@lists.example.test?subject=unsubscribe%20me&cc=boss@example.test>, <https://127.0.0.1:${secure!.port}/u/page>`,
    });
    assert.equal(
      ((await call('mail:get', ALICE, 'INBOX', uid)) as { data: { unsubscribe?: string } }).data.unsubscribe,
      'mailto',
    );
    clearHits();
    const before = servers!.smtp.received.length;
    assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), {
      ok: true,
      data: { method: 'mailto', to: 'leave@lists.example.test' },
    });
    const sent = await servers!.smtp.waitFor((m) => m.to.includes('leave@lists.example.test'));
    assert.equal(servers!.smtp.received.length, before + 1);
    assert.deepEqual(sent.to, ['leave@lists.example.test']);
    assert.equal(sent.from, 'alice@example.test');
    assert.equal((await simpleParser(sent.raw)).subject, 'unsubscribe me');
    assert.equal(secure!.hits.length, 0, 'the web address is not visited');
  });

  test('an HTTPS link alone goes back for the user to open; nothing is requested', async () => {
    const link = `https://127.0.0.1:${secure!.port}/u/page`;
    const uid = await listMail({ 'List-Unsubscribe': `<${link}>` });
    clearHits();
    assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), {
      ok: true,
      data: { method: 'link', url: link },
    });
    assert.equal(secure!.hits.length, 0);
  });

  test('plain http and other schemes are never requested, not even after a redirect', async () => {
    const rows: Array<[string, Record<string, string>, string, number]> = [
      [
        'plain http, one-click',
        { 'List-Unsubscribe': `<http://127.0.0.1:${plain!.port}/u/plain>`, ...ONE_CLICK },
        UNSUBSCRIBE_TEXT.none,
        0,
      ],
      [
        'ftp and javascript',
        { 'List-Unsubscribe': '<ftp://127.0.0.1/u>, <javascript:alert(1)>', ...ONE_CLICK },
        UNSUBSCRIBE_TEXT.none,
        0,
      ],
      [
        'redirect to http',
        { 'List-Unsubscribe': `<https://127.0.0.1:${secure!.port}/u/to-http>`, ...ONE_CLICK },
        UNSUBSCRIBE_TEXT.insecureRedirect,
        1,
      ],
    ];
    for (const [what, headers, error, securePosts] of rows) {
      const uid = await listMail(headers);
      clearHits();
      assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), { ok: false, error }, what);
      assert.equal(plain!.hits.length, 0, `${what}: no plain request`);
      assert.equal(secure!.hits.length, securePosts, what);
    }
    const http = await listMail({ 'List-Unsubscribe': `<http://127.0.0.1:${plain!.port}/u/plain>` });
    const opened = await call('mail:get', ALICE, 'INBOX', http);
    assert.equal((opened as { data: { unsubscribe?: string } }).data.unsubscribe, undefined, 'not offered');
  });

  test('a redirect to HTTPS is followed with the same POST; a refusal or silence is a Greek error', async () => {
    const rows: Array<[string, string, object, number]> = [
      ['308 to https', 'to-https', { ok: true, data: { method: 'oneClick' } }, 2],
      ['refused', 'refuse', { ok: false, error: UNSUBSCRIBE_TEXT.refused(500) }, 1],
      ['no answer', 'hang', { ok: false, error: UNSUBSCRIBE_TEXT.noAnswer('127.0.0.1') }, 1],
    ];
    const limit = UNSUBSCRIBE_TIMING.LIMIT;
    try {
      for (const [what, path, expected, posts] of rows) {
        // Only the silent server waits out the limit: shortened for it alone.
        UNSUBSCRIBE_TIMING.LIMIT = path === 'hang' ? 800 : limit;
        const uid = await listMail({
          'List-Unsubscribe': `<https://127.0.0.1:${secure!.port}/u/${path}>`,
          ...ONE_CLICK,
        });
        clearHits();
        assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), expected, what);
        await until(() => secure!.hits.length >= posts, 2000, `${what}: the POST recorded`);
        assert.equal(secure!.hits.length, posts, what);
        assert.ok(
          secure!.hits.every((h) => h.method === 'POST' && h.body === 'List-Unsubscribe=One-Click'),
          what,
        );
      }
    } finally {
      UNSUBSCRIBE_TIMING.LIMIT = limit;
    }
  });

  test('without the test certificate setting, the local server is not trusted', async () => {
    const uid = await listMail({ 'List-Unsubscribe': `<https://127.0.0.1:${secure!.port}/u/ok>`, ...ONE_CLICK });
    const ca = process.env.PARULA_UNSUBSCRIBE_CA;
    delete process.env.PARULA_UNSUBSCRIBE_CA;
    try {
      clearHits();
      assert.deepEqual(await call('mail:unsubscribe', ALICE, 'INBOX', uid), {
        ok: false,
        error: UNSUBSCRIBE_TEXT.badCert('127.0.0.1'),
      });
      assert.equal(secure!.hits.length, 0);
    } finally {
      process.env.PARULA_UNSUBSCRIBE_CA = ca;
    }
  });
});

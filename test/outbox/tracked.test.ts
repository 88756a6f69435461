// A tracked message from end to end, with every real part: the back end sends it through
// the SMTP test server into Dovecot, the recipient's mail program loads its image from the
// tracking script under real PHP, and the next refresh records the open and says so once.
// The same run checks that neither the tracking key nor the assistant's key shows anywhere.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { startAiServer, type AiServer } from '../harness/ai.js';
import { startBackend, type Backend, type EventSocket } from '../harness/backend.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { startPhp, type PhpHost } from '../harness/php.js';
import { startAll } from '../harness/start.js';

const AI_KEY = 'sk-ant-e2e-' + 'k'.repeat(24);
const OPENED = /^(Άνοιξε το email σου|Το ξανάνοιξε)/;

let servers: MailServers;
let php: PhpHost;
let ai: AiServer;
let backend: Backend;
let events: EventSocket;

before(async () => {
  [servers, php, ai] = await startAll(startMailServers(), startPhp(), startAiServer());
  backend = await startBackend({ env: { PARULA_AI_BASE: ai.base } });
  events = await backend.events();
});

after(async () => {
  events?.close();
  await backend?.dispose();
  await Promise.all([servers?.stop(), php?.stop(), ai?.stop()]);
});

const doc = (name: string) => readFileSync(join(backend.dirs.data, `${name}.json`), 'utf8');
const openNotices = () => backend.nativeLog().filter((l) => l.command === 'notify' && OPENED.test(l.payload.title));

async function delivered(messageId: string) {
  const mail = await servers.smtp.waitFor((m) => m.raw.toString('latin1').includes(messageId));
  return simpleParser(mail.raw);
}

test('a tracked message is opened, logged by the script and announced once', async () => {
  const alice = servers.account('alice');
  const account = await backend.ok('accounts:saveImap', {
    name: 'Alice',
    email: alice.email,
    password: alice.pass,
    imapHost: servers.host,
    imapPort: servers.dovecot.imapsPort,
    imapSecure: true,
    smtpHost: servers.host,
    smtpPort: servers.smtp.securePort,
    smtpSecure: true,
    allowSelfSigned: true,
  });

  // The user saves their copy of the script and uploads it to their host.
  assert.equal(await backend.ok('tracking:saveScript'), 'Λήψεις/Parula/pixel.php');
  const script = readFileSync(join(backend.dirs.downloads, 'Parula', 'pixel.php'), 'utf8');
  const trackingKey = /^\$PARULA_KEY = '([0-9a-f]{48})';$/m.exec(script)![1];
  const url = php.put('pixel.php', script) + '?site=1';
  await backend.ok('settings:save', { trackingUrl: url });
  assert.equal(await backend.ok('tracking:test'), true);

  const sent = await backend.ok('mail:send', account.id, {
    to: 'bob@example.test',
    subject: 'Παρακολούθηση',
    html: '<p>Γεια</p>',
    track: true,
  });
  assert.match(sent.trackId, /^[0-9a-f]{32}$/);
  const [announced] = await events.next('tracking:updated');
  assert.equal(announced.id, sent.trackId);
  assert.equal(announced.messageId, sent.messageId.replace(/^<|>$/g, ''));
  assert.deepEqual(
    [announced.accountId, announced.subject, announced.to, announced.opens],
    [account.id, 'Παρακολούθηση', 'bob@example.test', []],
  );

  // Bob's mail program loads the image at once.
  const mail = await delivered(sent.messageId);
  const src =
    /<img src="([^"]+)" width="1" height="1" alt="" style="width:1px;height:1px;border:0;opacity:0">\s*$/.exec(
      String(mail.html),
    )![1];
  assert.equal(src.replace(/&amp;/g, '&'), `${url}&i=${sent.trackId}`);
  const image = await fetch(src.replace(/&amp;/g, '&'), { headers: { 'user-agent': 'BobMail/2.0' } });
  assert.equal(image.headers.get('content-type'), 'image/gif');
  assert.equal((await image.arrayBuffer()).byteLength, 43);
  assert.deepEqual(
    php.logLines().map((l) => l.split('\t').slice(1)),
    [[sent.trackId, '127.0.0.1', 'BobMail/2.0']],
  );

  // Within 10 s of sending it counts as the sending side's own fetch.
  const early = await backend.ok('tracking:refresh');
  assert.deepEqual(early[0].opens, []);
  assert.deepEqual(openNotices(), []);

  // Later (the send moved 20 s back), the same logged open counts, and is announced once.
  const stored = JSON.parse(doc('tracked'));
  stored[0].sentAt -= 20_000;
  writeFileSync(join(backend.dirs.data, 'tracked.json'), JSON.stringify(stored));
  const [opened] = await backend.ok('tracking:refresh');
  assert.equal(opened.opens.length, 1);
  assert.deepEqual([opened.opens[0].ip, opened.opens[0].ua], ['127.0.0.1', 'BobMail/2.0']);
  assert.deepEqual(
    (await events.next('tracking:updated', 5000, (list) => list[0]?.opens.length === 1))[0].opens,
    opened.opens,
  );
  await backend.ok('tracking:refresh');
  assert.deepEqual(
    openNotices().map((l) => l.payload),
    [{ title: 'Άνοιξε το email σου', body: 'bob@example.test: Παρακολούθηση' }],
  );

  // A failed send records nothing; without an address, tracking is dropped and the mail goes out plain.
  servers.smtp.rejectNext(554, 'Rejected for the test');
  assert.equal(
    (
      await backend.call('mail:send', account.id, {
        to: 'bob@example.test',
        subject: 'Απορρίφθηκε',
        html: '<p>x</p>',
        track: true,
      })
    ).ok,
    false,
  );
  await backend.ok('settings:save', { trackingUrl: '' });
  const plain = await backend.ok('mail:send', account.id, {
    to: 'bob@example.test',
    subject: 'Χωρίς διεύθυνση',
    html: '<p>x</p>',
    track: true,
  });
  assert.equal(plain.trackId, null);
  assert.ok(!String((await delivered(plain.messageId)).html).includes('<img'));
  assert.deepEqual(
    (await backend.ok('tracking:list')).map((i: { id: string }) => i.id),
    [sent.trackId],
  );

  // The assistant's key, given in the settings, goes only into its request header.
  await backend.ok('settings:save', { anthropicKey: AI_KEY });
  ai.answer({ error: `invalid x-api-key ${AI_KEY}`, type: 'authentication_error', status: 401 });
  const refused = await backend.call('ai:improve', 'κείμενο', 'οδηγία');
  assert.deepEqual(refused, { ok: false, error: 'invalid x-api-key ••••' });
  assert.equal(ai.last().headers['x-api-key'], AI_KEY);

  const results = JSON.stringify([
    refused,
    await backend.call('settings:get'),
    await backend.call('tracking:list'),
    await backend.call('accounts:list'),
  ]);
  const places: Array<[string, string]> = [
    ['channel results', results],
    ['log', backend.output],
    ['shell commands', JSON.stringify(backend.nativeLog())],
    ['settings document', doc('settings')],
    ['tracked document', doc('tracked')],
  ];
  for (const [where, text] of places) {
    for (const secret of [trackingKey, AI_KEY])
      assert.ok(!text.includes(secret), `${where} holds a secret in the clear`);
  }
});

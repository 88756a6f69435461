// Opening a 50 KB HTML message with a 20 MB attachment the fast way (memory cache emptied
// before each round), and reopening it from the memory cache, beside a baseline that performs
// the same IMAP fetches directly with imapflow on a connection of its own. Opening is timed
// at the module and through the mail:get channel over the real loopback HTTP server;
// reopening through the channel. Prints milliseconds and the ratios to the baseline.
import '../test/harness/env.js';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { ImapFlow } from 'imapflow';
import { startDovecot } from '../test/harness/dovecot.js';
import { htmlOfSize, makeMessage } from '../test/harness/seed.js';
import { bigBlob } from '../test/mail/fixtures/corpus.js';
import { appendAll, direct, imapAccount, storeAccounts } from '../test/mail/fixtures/setup.js';
import { CHANNELS } from '../backend/main/channels/index.js';
import { registerAll } from '../backend/main/envelope.js';
import { makeServer } from '../backend/server/http.js';
import { clearMessageCache, getMessage } from '../backend/mail/message.js';
import { analyze } from '../backend/mail/structure.js';
import { median } from './_measure.js';

const ROUNDS = 31;
const REOPENS = 200;
const OPEN_TARGET = 1.3;
const REOPEN_TARGET_MS = 5;
const TOKEN = 'bench-token';

const dovecot = await startDovecot();
const feeder = await direct(dovecot, 'alice', 'alice-secret');
const raw = await makeMessage({
  subject: 'Μεγάλο συνημμένο',
  html: htmlOfSize(50 * 1024),
  attachments: [
    { filename: 'archive.bin', content: bigBlob(20 * 1024 * 1024), contentType: 'application/octet-stream' },
  ],
});
const [uid] = await appendAll(feeder, 'INBOX', [raw]);
await feeder.logout();
storeAccounts(imapAccount('bench', 'alice', 'alice-secret', { imapPort: dovecot.imapPort }));

registerAll(CHANNELS);
const server = makeServer({ token: TOKEN, uiDir: process.cwd() });
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
// One kept-alive connection, as the page's bridge has.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function viaChannel(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/mail:get', method: 'POST', agent, headers: { 'X-PRL-Token': TOKEN } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            ok: boolean;
            error?: string;
            data?: { html: string };
          };
          if (answer.ok && answer.data?.html) resolve();
          else reject(new Error(`mail:get failed: ${answer.error}`));
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(['bench', 'INBOX', uid]));
  });
}

async function viaModule(): Promise<void> {
  const msg = await getMessage('bench', 'INBOX', uid);
  if (!msg.html || msg.full) throw new Error('not opened the fast way');
}

// The same exchanges the fast way makes: structure and headers, the body parts, \Seen.
const baseline = new ImapFlow({
  host: dovecot.host,
  port: dovecot.imapPort,
  secure: false,
  doSTARTTLS: false,
  auth: { user: 'alice', pass: 'alice-secret' },
  logger: false,
});
baseline.on('error', () => {});
await baseline.connect();
await baseline.mailboxOpen('INBOX');
async function baselineOpen(): Promise<void> {
  const msg = await baseline.fetchOne(
    String(uid),
    { uid: true, bodyStructure: true, headers: true, size: true },
    { uid: true },
  );
  if (!msg || !msg.bodyStructure) throw new Error('baseline fetch failed');
  const body = analyze(msg.bodyStructure);
  const parts = [body.text?.part, body.html?.part].filter((p): p is string => !!p);
  const got = await baseline.downloadMany(String(uid), parts, { uid: true });
  if (!got[parts[0]]?.content) throw new Error('baseline download failed');
  await baseline.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// Warm both sides: the pooled connection is open and logged in, as after the first sync.
await viaChannel();
await baselineOpen();

const modules: number[] = [];
const channels: number[] = [];
const bases: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Interleaved so that a busy moment of the machine falls on every side alike.
  clearMessageCache();
  modules.push(await timed(viaModule));
  clearMessageCache();
  channels.push(await timed(viaChannel));
  bases.push(await timed(baselineOpen));
}
await viaChannel();
const reopenStart = performance.now();
for (let i = 0; i < REOPENS; i++) await viaChannel();
const reopen = (performance.now() - reopenStart) / REOPENS;

const open = median(modules);
const channel = median(channels);
const base = median(bases);
console.log(
  `open (fast way, getMessage): ${open.toFixed(2)} ms, imapflow baseline ${base.toFixed(2)} ms, ratio ${(open / base).toFixed(2)} (median of ${ROUNDS})`,
);
console.log(
  `open through mail:get over HTTP: ${channel.toFixed(2)} ms, ratio ${(channel / base).toFixed(2)} (the baseline has no HTTP hop)`,
);
console.log(
  `reopen (memory cache, via mail:get): ${reopen.toFixed(2)} ms per round trip, ratio to baseline ${(reopen / base).toFixed(3)} (mean of ${REOPENS})`,
);
console.log(
  open / base <= OPEN_TARGET ? `open within the ${OPEN_TARGET}× target` : `open OVER the ${OPEN_TARGET}× target`,
);
console.log(
  reopen < REOPEN_TARGET_MS
    ? `reopen within the ${REOPEN_TARGET_MS} ms target`
    : `reopen OVER the ${REOPEN_TARGET_MS} ms target`,
);

await baseline.logout().catch(() => {});
agent.destroy();
server.close();
await dovecot.stop();
process.exit(0);

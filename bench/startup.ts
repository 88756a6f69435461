// How soon a freshly started back end answers /ping, beside a bare Node HTTP server started
// the same way: the difference is what our own start-up costs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/harness/backend.js';
import { median } from './_measure.js';

const ROUNDS = 15;
const SERVER = process.env.BENCH_SERVER || join(process.cwd(), 'dist', 'backend', 'server.js');

const BARE = `
const http = require('node:http');
http.createServer((req, res) => res.end('ok')).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function untilPing(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/ping`);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('no answer to /ping');
}

/** Milliseconds from spawn to the first answered /ping. */
async function timeStart(kind: 'parula' | 'bare'): Promise<number> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'prl-bench-start-'));
  const env = {
    ...process.env,
    PORT: String(port),
    PRL_PORT: String(port),
    PRL_DATA: join(dir, 'data'),
    PRL_CACHE: join(dir, 'cache'),
    PRL_KEYFILE: join(dir, 'key'),
    PRL_DOWNLOADS: join(dir, 'dl'),
    PRL_NO_DESKTOP_NOTIFY: '1',
    PRL_NO_OPEN: '1',
  };
  const args = kind === 'parula' ? [SERVER] : ['-e', BARE];
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
  try {
    await untilPing(port, Date.now() + 10_000);
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Alternate so that a busy moment of the machine falls on both sides alike.
  ours.push(await timeStart('parula'));
  bare.push(await timeStart('bare'));
}
const o = median(ours);
const b = median(bare);
console.log(
  `/ping after start: back end ${o.toFixed(0)} ms, bare node server ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)} (median of ${ROUNDS})`,
);
console.log(o <= 300 ? 'within the 300 ms target' : 'OVER the 300 ms target');

// The loopback server against other programs on the same machine: pages whose name was made
// to resolve to 127.0.0.1, foreign pages opening the event socket, and floods of connections
// that never send a request.
import '../harness/env.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { TEST_ROOT } from '../harness/env.js';
import { LOOPBACK, freePorts } from '../harness/net.js';
import { CONNECTION_LIMITS, listenFrom, makeServer } from '../../backend/server/http.js';

const TOKEN = 'http-test-token';

/**
 * Sends raw bytes and answers what the server writes until it closes, or only the head of
 * the answer (for an event socket, which stays open); fails after 5 s.
 */
function exchange(port: number, request: string, headOnly = false): Promise<string> {
  return new Promise((done, fail) => {
    const socket = net.connect(port, LOOPBACK);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s: ' + answer)));
    socket.on('data', (chunk) => {
      answer += chunk;
      if (headOnly && answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', fail);
    socket.on('close', () => done(answer));
    socket.write(request);
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);

function connect(port: number): Promise<net.Socket> {
  return new Promise((done, fail) => {
    const socket = net.connect(port, LOOPBACK, () => {
      // Closed by the server to make room, it may end with a reset: that is no failure.
      socket.on('error', () => {});
      done(socket);
    });
    socket.once('error', fail);
  });
}

describe('the loopback server', { timeout: 60_000 }, () => {
  let server: Server;
  let port: number;
  const limits = { ...CONNECTION_LIMITS };

  before(async () => {
    // Short limits so that the flood and the time limit are seen within a second or two.
    Object.assign(CONNECTION_LIMITS, { max: 64, headersTimeoutMs: 500, checkEveryMs: 100 });
    const ui = mkdtempSync(join(TEST_ROOT, 'ui-'));
    writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Parula</title>');
    server = makeServer({ token: TOKEN, uiDir: ui });
    port = await listenFrom(server, (await freePorts(1))[0], 20);
  });

  after(async () => {
    Object.assign(CONNECTION_LIMITS, limits);
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('answers only requests that name its own loopback address and port', async () => {
    const rows: Array<[string | null, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      [null, 421],
    ];
    for (const [host, status] of rows) {
      const head = host === null ? 'GET / HTTP/1.0\r\n' : `GET / HTTP/1.1\r\nHost: ${host}\r\n`;
      const answer = await exchange(port, `${head}Connection: close\r\n\r\n`);
      assert.equal(statusOf(answer), status, String(host));
      if (status !== 200) assert.equal(answer.split('\r\n\r\n')[1], '', `${host}: no body`);
    }
    const ping = await exchange(port, `GET /ping HTTP/1.1\r\nHost: rebound.example:${port}\r\n\r\n`);
    assert.equal(statusOf(ping), 421, 'not even the liveness probe');
  });

  it('opens the event socket for the page itself or for no page, never for another', async () => {
    const upgrade = (origin: string | null, host = `127.0.0.1:${port}`) =>
      exchange(
        port,
        `GET /ws?t=${TOKEN} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
          (origin === null ? '' : `Origin: ${origin}\r\n`) +
          '\r\n',
        true,
      );
    const rows: Array<[string | null, number]> = [
      [null, 101],
      [`http://127.0.0.1:${port}`, 101],
      [`http://localhost:${port}`, 101],
      ['http://evil.example', 403],
      [`http://127.0.0.1:${port + 1}`, 403],
      ['null', 403],
    ];
    for (const [origin, status] of rows) assert.equal(statusOf(await upgrade(origin)), status, String(origin));
    assert.equal(statusOf(await upgrade(null, 'evil.example')), 421);
  });

  it('still serves the page while 300 connections sit idle, and closes them in time', async () => {
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 300; i++) idle.push(await connect(port));
      // A request head that never ends holds no request either.
      idle[0].write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      const page = await exchange(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      assert.equal(statusOf(page), 200);
      const count = await new Promise<number>((done) => server.getConnections((_e, n) => done(n)));
      assert.ok(count <= CONNECTION_LIMITS.max, `${count} open connections`);
      // Those that are still open are closed once the head limit has passed.
      await Promise.all(
        idle.map((s) => (s.destroyed || s.readyState === 'closed' ? null : new Promise((d) => s.once('close', d)))),
      );
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});

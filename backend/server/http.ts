// The loopback HTTP server: page files, channel calls, uploads, the event socket and the
// shell's notices, matched in that order of rules.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { wsLibrary } from '../libs.js';
import { __handlers, __ui, storeUpload, UploadTooLarge } from '../host/index.js';
import { handleNotice } from './notices.js';

/** A channel call's body beyond this is not read (outgoing mail with inline images fits well). */
export const CALL_BODY_MAX = 64 * 1024 * 1024;

/**
 * Anyone on the machine can open connections to the loopback port. Past `max` open ones, the
 * longest-idle connection (no request under way) is closed to make room, so connections that
 * never send a request cannot keep the page out; one that sends no complete request head
 * within `headersTimeoutMs` is closed (the check runs every `checkEveryMs`, so within 15 s;
 * the check wakes an idle back end, so it runs no more often than that needs).
 */
export const CONNECTION_LIMITS = { max: 256, headersTimeoutMs: 10_000, checkEveryMs: 5_000 };

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
const PROTECTED = ['/api/', '/upload', '/ws', '/native/'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface ServerOptions {
  token: string;
  uiDir: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison: equal-length digests, so neither content nor length leaks. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Only requests addressed to this server by its loopback name and port: a web page whose own
 * name was made to resolve to 127.0.0.1 sends its own name and gets nothing.
 */
function ownHosts(req: IncomingMessage): string[] {
  const port = req.socket.localPort;
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function addressedToUs(req: IncomingMessage): boolean {
  return ownHosts(req).includes((req.headers.host ?? '').toLowerCase());
}

/** The event socket opens for the page itself, or for a client that names no page at all. */
function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || ownHosts(req).some((own) => origin.toLowerCase() === `http://${own}`);
}

const MISDIRECTED = 'HTTP/1.1 421 Misdirected Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

function authorised(req: IncomingMessage, url: URL, token: string): boolean {
  const header = req.headers['x-prl-token'];
  return (
    tokenMatches(Array.isArray(header) ? header[0] : header, token) || tokenMatches(url.searchParams.get('t'), token)
  );
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.destroy();
        done(null);
      } else chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function parseArgs(body: Buffer): unknown[] {
  try {
    const parsed = JSON.parse(body.toString('utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

async function callChannel(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const body = await readBody(req, CALL_BODY_MAX);
  if (body === null) return sendJson(res, 200, { ok: false, error: 'Το αίτημα είναι πολύ μεγάλο' });
  const handler = __handlers.get(name);
  if (!handler) return sendJson(res, 200, { ok: false, error: 'Άγνωστη εντολή: ' + name });
  const result = await handler(null, ...parseArgs(body));
  sendJson(res, 200, result);
}

async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const stored = await storeUpload(req, url.searchParams.get('name'));
    sendJson(res, 200, { ok: true, data: stored });
  } catch (err) {
    if (err instanceof UploadTooLarge) {
      // Refuse and close: the rest of a huge body is not worth reading.
      res.writeHead(413, { ...JSON_HEADERS, Connection: 'close' });
      res.end(JSON.stringify({ ok: false, error: err.message }));
      req.destroy();
      return;
    }
    sendJson(res, 200, { ok: false, error: (err as Error).message });
  }
}

function servePage(res: ServerResponse, uiDir: string, pathname: string): void {
  const relative = pathname === '/' ? '/index.html' : decodeName(pathname);
  const root = normalize(uiDir + sep);
  const file = normalize(join(root, relative));
  if (!file.startsWith(root) && file + sep !== root) return sendText(res, 403, 'no');
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return sendText(res, 404, 'not found');
    size = stat.size;
  } catch {
    return sendText(res, 404, 'not found');
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

async function route(req: IncomingMessage, res: ServerResponse, options: ServerOptions): Promise<void> {
  if (!addressedToUs(req)) {
    res.writeHead(421, { 'Content-Length': 0, Connection: 'close' });
    return void res.end();
  }
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  const path = url.pathname;
  if (path === '/ping') return sendText(res, 200, 'ok');
  const guarded = PROTECTED.some((p) => path === p || path.startsWith(p)) || path === '/ws';
  if (guarded && !authorised(req, url, options.token)) return sendJson(res, 401, { ok: false, error: 'unauthorized' });
  if (path.startsWith('/api/') && req.method === 'POST') return callChannel(req, res, decodeName(path.slice(5)));
  if (path === '/upload' && req.method === 'POST') return upload(req, res, url);
  if (path.startsWith('/native/')) {
    handleNotice(path.slice(8), url);
    return sendJson(res, 200, { ok: true });
  }
  servePage(res, options.uiDir, path);
}

async function upgrade(
  socketServer: () => Promise<WebSocketServer>,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  token: string,
): Promise<void> {
  if (!addressedToUs(req)) return void socket.end(MISDIRECTED);
  if (!originAllowed(req)) return void socket.end(FORBIDDEN);
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  if (url.pathname !== '/ws' || !authorised(req, url, token)) {
    const unauthorised = url.pathname === '/ws';
    socket.end(
      unauthorised
        ? 'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n{"ok":false,"error":"unauthorized"}'
        : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\nupgrade failed',
    );
    return;
  }
  try {
    const wss = await socketServer();
    wss.handleUpgrade(req, socket, head, (ws) => {
      __ui.sockets.add(ws);
      ws.on('close', () => __ui.sockets.delete(ws));
      ws.on('error', () => __ui.sockets.delete(ws));
      // Text from the page is ignored by design.
      ws.on('message', () => {});
    });
  } catch {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\nupgrade failed');
  }
}

export function makeServer(options: ServerOptions): Server {
  let wss: WebSocketServer | undefined;
  const socketServer = async () =>
    (wss ??= new (await wsLibrary()).WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 }));
  // Long channel calls (a folder sync may take 90 s) and the event socket must never time out;
  // only the request head has a time limit.
  const server = createServer(
    {
      requestTimeout: 0,
      headersTimeout: CONNECTION_LIMITS.headersTimeoutMs,
      connectionsCheckingInterval: CONNECTION_LIMITS.checkEveryMs,
    },
    (req, res) => {
      atWork.add(req.socket);
      res.once('close', () => atWork.delete(req.socket));
      route(req, res, options).catch((err) => {
        console.error('request', (err as Error).message);
        if (!res.headersSent) sendJson(res, 200, { ok: false, error: (err as Error).message });
        else res.destroy();
      });
    },
  );
  server.timeout = 0;
  // Open connections, oldest first, and those with a request under way or an event socket.
  const open = new Set<Socket>();
  const atWork = new Set<Duplex>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      atWork.delete(socket);
    });
    if (open.size <= CONNECTION_LIMITS.max) return;
    for (const candidate of open) {
      if (atWork.has(candidate)) continue;
      candidate.destroy();
      return;
    }
  });
  server.on('upgrade', (req, socket, head) => {
    atWork.add(socket);
    void upgrade(socketServer, req, socket, head, options.token);
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** Binds 127.0.0.1 on the first free port of `count` starting at `first`. */
export async function listenFrom(server: Server, first: number, count = 20): Promise<number> {
  let lastError: Error | null = null;
  for (let port = first; port < first + count; port++) {
    try {
      await new Promise<void>((done, fail) => {
        const onError = (err: Error) => {
          server.off('listening', onListening);
          fail(err);
        };
        const onListening = () => {
          server.off('error', onError);
          done();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      });
      return port;
    } catch (err) {
      lastError = err as Error;
    }
  }
  throw lastError ?? new Error('no port');
}

// The local-network share: the sealed settings served once over HTTP to the phone that
// scanned the QR code. The key travels only inside the code, never over the network.
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ShareStart } from '../../contract/records.js';
import {
  EXCLUDED_INTERFACES,
  FETCH_MAX_BYTES,
  FETCH_TIMEOUT,
  KEY_BYTES,
  SHARE_ID_BYTES,
  SHARE_LIFETIME,
  SHARE_LINGER,
  TEXT,
} from './constants.js';
import { collect } from './collect.js';
import { open, seal } from './envelope.js';
import type { TransferHooks } from './hooks.js';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

export type { ShareStart } from '../../contract/records.js';

export interface ShareOptions {
  /** The interface list to read addresses from; the system's by default. */
  interfaces?: InterfaceList;
}

interface Share {
  server: Server;
  expiry?: NodeJS.Timeout;
  linger?: NodeJS.Timeout;
}

const ALL_IPV4 = '0.0.0.0';

let current: Share | null = null;

/** This computer's IPv4 addresses where a phone may be: home networks (192.168.) first. */
export function lanAddresses(interfaces: InterfaceList = networkInterfaces()): string[] {
  const home: string[] = [];
  const other: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    if (EXCLUDED_INTERFACES.some((prefix) => name.startsWith(prefix))) continue;
    for (const entry of entries ?? []) {
      // Node 18.0 to 18.3 reported the family as a number.
      const v4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!v4 || entry.internal) continue;
      (entry.address.startsWith('192.168.') ? home : other).push(entry.address);
    }
  }
  return [...home, ...other];
}

/** Addresses an operator names for the code, for a network the interface rules leave out. */
function givenHosts(): string[] | null {
  const given = (process.env.PARULA_LAN_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return given.length ? given : null;
}

function closeShare(share: Share): void {
  clearTimeout(share.expiry);
  clearTimeout(share.linger);
  share.server.close();
  share.server.closeAllConnections();
  if (current === share) current = null;
}

export function stopShare(): void {
  if (current) closeShare(current);
}

/** Where the running share listens (for diagnostics), or null. */
export function shareAddress(): AddressInfo | null {
  return (current?.server.address() as AddressInfo | null) ?? null;
}

function remoteAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export async function startShare(hooks: TransferHooks = {}, options: ShareOptions = {}): Promise<ShareStart> {
  stopShare();
  const hosts = givenHosts() ?? lanAddresses(options.interfaces);
  if (hosts.length === 0) throw new Error(TEXT.noLan);
  const key = randomBytes(KEY_BYTES);
  const id = randomBytes(SHARE_ID_BYTES).toString('hex');
  // A snapshot: what changes after this moment is not shared.
  const envelope = seal(collect(hooks), key, 'raw');

  const share: Share = { server: createServer() };
  share.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://share').pathname;
    if (path !== `/${id}`) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(envelope);
    try {
      hooks.onDone?.(remoteAddress(req));
    } catch (err) {
      console.error('Share notice error', (err as Error).message);
    }
    share.linger ??= setTimeout(() => closeShare(share), SHARE_LINGER);
  });

  // Every IPv4 interface: the phone reaches this computer at one of the addresses in the code.
  const port = await new Promise<number>((resolve, reject) => {
    share.server.once('error', reject);
    share.server.listen(0, ALL_IPV4, () => {
      share.server.off('error', reject);
      resolve((share.server.address() as AddressInfo).port);
    });
  });
  share.server.on('error', (err) => console.error('Share error', err.message));
  // A start that overlapped this one may have finished first: only one share may live.
  stopShare();
  current = share;
  share.expiry = setTimeout(() => closeShare(share), SHARE_LIFETIME);
  share.expiry.unref();
  const k = key.toString('base64url');
  return {
    payload: `parula://import?h=${hosts.join(',')}&p=${port}&i=${id}&k=${k}`,
    hosts,
    port,
    expiresAt: Date.now() + SHARE_LIFETIME,
  };
}

interface ParsedPayload {
  hosts: string[];
  port: number;
  id: string;
  key: Buffer;
}

function parsePayload(payload: unknown): ParsedPayload {
  let url: URL;
  try {
    url = new URL(String(payload ?? '').trim());
  } catch {
    throw new Error(TEXT.notOurQr);
  }
  if (url.protocol !== 'parula:' || !(url.host + url.pathname).toLowerCase().includes('import'))
    throw new Error(TEXT.notOurQr);
  const q = url.searchParams;
  const hosts = (q.get('h') ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  const port = Number(q.get('p'));
  const id = q.get('i') ?? '';
  const key = Buffer.from(q.get('k') ?? '', 'base64url');
  if (!hosts.length || !Number.isInteger(port) || port < 1 || port > 65535 || !id || key.length !== KEY_BYTES) {
    throw new Error(TEXT.incompleteQr);
  }
  return { hosts, port, id, key };
}

/** GET of one host's share, the whole exchange bounded in time and size. */
function download(host: string, port: number, id: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const settle = (err: Error | null, body?: string) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(body as string);
    };
    const req = request({ host, port, path: `/${encodeURIComponent(id)}`, method: 'GET', agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        settle(new Error(`HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FETCH_MAX_BYTES) req.destroy(new Error(TEXT.tooLarge));
        else chunks.push(chunk);
      });
      res.on('end', () => settle(null, Buffer.concat(chunks).toString('utf8')));
      res.on('error', (err) => settle(err));
    });
    const timer = setTimeout(
      () => req.destroy(Object.assign(new Error('ETIMEDOUT'), { code: 'ETIMEDOUT' })),
      FETCH_TIMEOUT,
    );
    req.on('error', (err) => settle(err));
    req.end();
  });
}

function errorText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.message || e?.code || String(err);
}

/** The collected data of a share, from the first of its hosts that answers. */
export async function fetchShare(payload: unknown): Promise<unknown> {
  const { hosts, port, id, key } = parsePayload(payload);
  let last = '';
  for (const host of hosts) {
    try {
      const body = await download(host, port, id);
      return await open(body, () => key);
    } catch (err) {
      last = errorText(err);
    }
  }
  throw new Error(TEXT.notFound(last));
}

// Host name to one IP address, cached for a while. Never fails: "nothing" lets the caller
// fall back to the name and the client's own resolver.
import { lookup } from 'node:dns';
import { isIP } from 'node:net';
import { TIMING } from './limits.js';

export const dnsCache = new Map<string, { address: string; at: number }>();

export function lookupHost(host: string, limit = TIMING.DNS_LIMIT): Promise<string | null> {
  const name = String(host ?? '').trim();
  if (!name) return Promise.resolve(null);
  if (isIP(name)) return Promise.resolve(name);
  const cached = dnsCache.get(name);
  if (cached && Date.now() - cached.at < TIMING.DNS_TTL) return Promise.resolve(cached.address);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (address: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(address);
    };
    const timer = setTimeout(() => finish(null), limit);
    try {
      lookup(name, { all: false }, (err, address) => {
        if (err || !address) return finish(null);
        dnsCache.set(name, { address, at: Date.now() });
        finish(address);
      });
    } catch {
      finish(null);
    }
  });
}

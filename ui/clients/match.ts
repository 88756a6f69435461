// Which client a message belongs to: by address first, then by domain. No DOM here.
import { state } from '../app/state.js';
import type { Client, MailAddress } from '../../contract/records.js';

/** Public mail providers: a domain here says nothing about who the sender works for. */
export const GENERIC_DOMAINS = new Set([
  'gmail.com',
  'googlemail.com',
  'yahoo.com',
  'yahoo.gr',
  'hotmail.com',
  'hotmail.gr',
  'outlook.com',
  'outlook.com.gr',
  'live.com',
  'msn.com',
  'windowslive.com',
  'icloud.com',
  'me.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'gmx.com',
  'gmx.de',
  'yandex.com',
  'mail.com',
  'otenet.gr',
  'hol.gr',
  'vodafone.net.gr',
]);

let byAddress = new Map<string, Client>();
let byDomain = new Map<string, Client>();

const lower = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/** Later clients win a key that two of them claim. */
export function rebuildClientIndex(): void {
  const a = new Map<string, Client>();
  const d = new Map<string, Client>();
  for (const c of state.clients) {
    for (const e of c.emails ?? []) if (lower(e)) a.set(lower(e), c);
    for (const x of c.domains ?? []) if (lower(x)) d.set(lower(x), c);
  }
  byAddress = a;
  byDomain = d;
}

export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

export function clientForAddress(address: unknown): Client | null {
  const a = lower(address);
  if (!a) return null;
  return byAddress.get(a) ?? byDomain.get(domainOf(a)) ?? null;
}

interface MessageLike {
  from?: MailAddress | MailAddress[];
  to?: MailAddress[];
  cc?: MailAddress[];
}

/** Sender first, then To, then Cc; the user's own addresses never decide. */
export function clientFor(m: MessageLike | null | undefined): Client | null {
  if (!m) return null;
  const own = new Set(state.accounts.map((a) => lower(a.email)));
  const from = Array.isArray(m.from) ? m.from : m.from ? [m.from] : [];
  for (const a of [...from.slice(0, 1), ...(m.to ?? []), ...(m.cc ?? [])]) {
    const address = lower(a?.address);
    if (!address || own.has(address)) continue;
    const c = clientForAddress(address);
    if (c) return c;
  }
  return null;
}

export function clientById(id: string | undefined): Client | undefined {
  return state.clients.find((c) => c.id === id);
}

/** Domains of the dialog's field: split, without "@", lower-cased. */
export function parseDomains(text: string): string[] {
  return String(text ?? '')
    .split(/[,;]/)
    .map((d) => d.trim().replace(/^@+/, '').toLowerCase())
    .filter(Boolean);
}

export function parseEmails(text: string): string[] {
  return String(text ?? '')
    .split(/[\n,;]/)
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean);
}

export function newClientId(now = Date.now()): string {
  return 'c' + now.toString(36);
}

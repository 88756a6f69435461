// Newsletter and Promotions: side views of the inbox that move nothing on the server. A
// summary only gains a `category` field, by the user's per-sender rules or by a guess for bulk
// mail that leaves orders, invoices, codes and bookings in the inbox.
import type { Category, CategorySettings, RuleTarget } from '../contract/records.js';
import { load as loadDoc, save } from './store.js';

export type { Category, CategorySettings, RuleTarget } from '../contract/records.js';

export const CATS = ['newsletter', 'promotions'] as const satisfies readonly Category[];

const TARGETS: readonly string[] = [...CATS, 'inbox'];
const FILE = 'categories';

interface Categorisable {
  folder?: string;
  from?: { address?: string; name?: string } | null;
  subject?: string;
  bulk?: boolean;
  /** Text in summaries; only this module writes it, and only with a `Category`. */
  category?: string;
}

function words(...sources: string[]): RegExp {
  return new RegExp(sources.join('|'), 'iu');
}

/** Subjects of mail the user needs to see: orders, bills, codes, bookings. */
export const TRANSACTIONAL = words(
  'παραγγελ',
  'τιμολ[οό]γ',
  'απ[οό]δειξ',
  'λογαριασμ[οό]ς σας',
  'εξ[οό]φλησ',
  'πληρωμ',
  'κωδικ[οό]ς',
  'επιβεβα[ιί]ωσ',
  'αποστολ[ηή] (?:της )?παραγγελ',
  'κρ[αά]τησ',
  'order',
  'invoice',
  'receipt',
  'payment',
  'password',
  'verification',
  'verify',
  'security alert',
  'sign-?in',
  'login',
  'confirm',
  'booking',
  'reservation',
  'shipped',
  'delivery',
  'tracking number',
  'statement',
  '2fa',
  'one-time',
  'otp',
);

/** Subjects of sales mail. */
export const PROMO = words(
  '\\d ?%',
  '[εέ]κπτωσ',
  'προσφορ',
  'δ[ωώ]ρο',
  'δωρε[αά]ν μεταφορικ',
  'κουπ[οό]ν',
  'τελευτα[ιί]α ευκαιρ',
  'μ[οό]νο για σ[ηή]μερα',
  'αγ[οό]ρασε',
  'νέα συλλογή',
  'black friday',
  'cyber monday',
  'sale(?![\\p{L}\\p{N}_])',
  'offer',
  'deal',
  'discount',
  'coupon',
  'promo',
  'save \\d',
  'free shipping',
  'last chance',
  'flash',
  'clearance',
  'new arrivals',
  'shop now',
  'black week',
);

/** Sender addresses and names of shops. */
export const PROMO_SENDER = words('shop', 'store', 'deals', 'offers', 'promo', 'marketing', 'sales', 'eshop', 'e-shop');

function isTarget(value: unknown): value is RuleTarget {
  return typeof value === 'string' && TARGETS.includes(value);
}

export function load(): CategorySettings {
  const stored = loadDoc<unknown>(FILE, null);
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const rules: Record<string, RuleTarget> = {};
  const given = rec.rules && typeof rec.rules === 'object' && !Array.isArray(rec.rules) ? rec.rules : {};
  for (const [key, target] of Object.entries(given)) {
    // A damaged or hand-edited file must not reach the prototype or invent categories.
    if (key !== '__proto__' && isTarget(target)) rules[key] = target;
  }
  return { auto: rec.auto !== false, rules };
}

function ruleFor(rules: Record<string, RuleTarget>, address: string): RuleTarget | undefined {
  if (Object.hasOwn(rules, address)) return rules[address];
  const at = address.indexOf('@');
  const domainKey = at < 0 ? '' : '@' + address.slice(at + 1);
  if (domainKey && Object.hasOwn(rules, domainKey)) return rules[domainKey];
  return undefined;
}

export function classify(
  m: Categorisable | null | undefined,
  settings: CategorySettings = load(),
): Category | undefined {
  if (!m || m.folder !== 'INBOX' || !m.from || typeof m.from !== 'object') return undefined;
  const address = typeof m.from.address === 'string' ? m.from.address.trim().toLowerCase() : '';
  const rule = ruleFor(settings.rules, address);
  if (rule) return rule === 'inbox' ? undefined : rule;
  if (!settings.auto || m.bulk !== true) return undefined;
  const subject = typeof m.subject === 'string' ? m.subject : '';
  if (TRANSACTIONAL.test(subject)) return undefined;
  const sender = `${address} ${typeof m.from.name === 'string' ? m.from.name : ''}`;
  if (PROMO.test(subject) || PROMO_SENDER.test(sender)) return 'promotions';
  return 'newsletter';
}

export function tag<M extends Categorisable>(list: M[]): M[] {
  const settings = load();
  for (const m of list) {
    if (!m || typeof m !== 'object') continue;
    const category = classify(m, settings);
    if (category) m.category = category;
    else delete m.category;
  }
  return list;
}

export function setRule(keys: readonly unknown[], target?: unknown): CategorySettings {
  const settings = load();
  for (const raw of keys) {
    const key = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!key || key === '__proto__') continue;
    if (isTarget(target)) settings.rules[key] = target;
    else delete settings.rules[key];
  }
  save(FILE, settings);
  return settings;
}

export function setAuto(on: unknown): CategorySettings {
  const settings = load();
  settings.auto = !!on;
  save(FILE, settings);
  return settings;
}

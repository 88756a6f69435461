// Address and domain helpers shared by the scorer and the body check.
import { COMMON_CC, FREEMAIL } from './tables.js';

export function normalise(address: unknown): string {
  return typeof address === 'string' ? address.trim().toLowerCase() : '';
}

/** The part after the first at sign, up to a possible second one; empty without an at sign. */
export function domainOf(address: string): string {
  const at = address.indexOf('@');
  if (at < 0) return '';
  const rest = address.slice(at + 1);
  const second = rest.indexOf('@');
  return second < 0 ? rest : rest.slice(0, second);
}

export function localOf(address: string): string {
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

export function tldOf(domain: string): string {
  const dot = domain.lastIndexOf('.');
  return dot < 0 ? domain : domain.slice(dot + 1);
}

/** Second-level labels under which a country code registers names (example.co.uk). */
const COUNTRY_SECOND_LEVEL = new Set(['com', 'co', 'org', 'net', 'gov', 'edu', 'ac']);

/** The registrable part of a domain, by a small rule rather than the public-suffix list. */
export function baseDomain(domain: string): string {
  const labels = String(domain ?? '')
    .toLowerCase()
    .split('.')
    .filter((l) => l !== '');
  if (labels.length <= 2) return labels.join('.');
  const last = labels[labels.length - 1];
  const second = labels[labels.length - 2];
  if (COUNTRY_SECOND_LEVEL.has(second) && /^[a-z]{2}$/.test(last)) return labels.slice(-3).join('.');
  return labels.slice(-2).join('.');
}

export function isFreemail(domain: string): boolean {
  const d = domain.toLowerCase();
  return FREEMAIL.some((label) => d.startsWith(label + '.'));
}

/** True when the domain is the official one or a sub-domain of it. */
export function belongsTo(domain: string, official: string): boolean {
  return domain === official || domain.endsWith('.' + official);
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

/** Adjacent pairs of consonants that ordinary words rarely contain. */
export function rareBigrams(run: string): number {
  let rare = 0;
  for (let i = 0; i + 1 < run.length; i++) {
    const a = run[i];
    const b = run[i + 1];
    if (VOWELS.has(a) || VOWELS.has(b)) continue;
    if (!COMMON_CC.has(a + b)) rare++;
  }
  return rare;
}

const DIGIT_MIX = /[a-z]\d+[a-z]+\d|\d[a-z]{1,3}\d/;

/** Whether a name looks machine-made: digits sprinkled among letters, or unpronounceable runs. */
export function looksRandom(text: string, strict = false): boolean {
  const lower = String(text ?? '').toLowerCase();
  const digits = (lower.match(/\d/g) ?? []).length;
  if (digits >= 3 && DIGIT_MIX.test(lower)) return true;
  const rareLimit = strict ? 4 : 3;
  for (const run of lower.match(/[a-z]+/g) ?? []) {
    if (run.length < 5) continue;
    let vowels = 0;
    for (const ch of run) if (VOWELS.has(ch)) vowels++;
    const rare = rareBigrams(run);
    if (vowels / run.length < 0.15) return true;
    if (rare >= rareLimit) return true;
    if (rare / (run.length - 1) >= 0.45) return true;
  }
  return false;
}

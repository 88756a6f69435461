// Batch screening of inbox messages against the user's level.
import { normalise } from './domains.js';
import { score } from './score.js';
import { cfg, trusted } from './settings.js';
import { LEVELS, PHISHING_HIT_SCORE } from './tables.js';
import type { ScreenedMessage, ScreeningContext, SpamHit } from './types.js';

/** A sender whose mail kept arriving this often counts as familiar. */
const KNOWN_AFTER = 3;

export function evaluate<M extends ScreenedMessage>(messages: readonly M[], ctx: ScreeningContext = {}): SpamHit<M>[] {
  const settings = cfg();
  const threshold = LEVELS[settings.level];
  if (threshold === null) return [];
  const hits: SpamHit<M>[] = [];
  for (const m of messages) {
    if (!m || m.folder !== 'INBOX' || !m.from || typeof m.from !== 'object') continue;
    if (trusted(m, ctx, settings.allow)) continue;
    const entry = ctx.contact?.(normalise(m.from.address));
    const knownSender = !!entry && entry.count >= KNOWN_AFTER;
    // The scorer reads only the flag of the context; no copy of the rest per message.
    const verdict = score(m, { knownSender });
    if (verdict.score >= threshold || (verdict.phishing && verdict.score >= PHISHING_HIT_SCORE)) {
      hits.push({ m, ...verdict });
    }
  }
  return hits;
}

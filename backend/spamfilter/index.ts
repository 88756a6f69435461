// Spam and phishing screening from headers alone, the user's level and allow list, the log of
// what was moved, and the reader's warnings about deceptive links and forms.
export { BRANDS } from './brands.js';
export type { Brand } from './brands.js';
export { baseDomain, belongsTo, domainOf, isFreemail, looksRandom, normalise, rareBigrams } from './domains.js';
export { evaluate } from './evaluate.js';
export { log, reasonFor, record } from './log.js';
export { foldLookalikes, hasBidiFormatting, hasMixedScriptWord, skeleton, withoutBidi } from './lookalike.js';
export { IMPERSONATION_MARKS, REASONS, score } from './score.js';
export { allow, cfg, disallow, hasOwnSource, setLevel, trusted } from './settings.js';
export {
  BAD_TLD,
  COMMON_CC,
  FREEMAIL,
  LEVELS,
  LOG_MAX,
  MAX_ANCHORS,
  MAX_CHECKED_HTML,
  MEH_TLD,
  NAME_MAX,
  SHORTENERS,
} from './tables.js';
export type * from './types.js';
export { WARNINGS, anchors, bodyWarnings, readMarkup } from './warnings.js';
export { PHISH_SUBJECT } from './words.js';

// The plain records the scorer reads and returns. Every field of a message is optional:
// the reader hands over partial objects, and older caches lack the header-derived fields.
// The records the page also sees are the contract's.
import type { SpamLevel } from '../../contract/records.js';

export type { BodyCheck, SpamLogEntry, SpamSettings } from '../../contract/records.js';

export interface AuthResults {
  spf?: string;
  dkim?: string;
  dmarc?: string;
  present?: boolean;
}

export interface Sender {
  address?: string;
  name?: string;
}

/** The fields of a message summary that screening reads. */
export interface ScreenedMessage {
  uid?: number;
  accountId?: string;
  folder?: string;
  fx?: number;
  from?: Sender | null;
  subject?: string;
  date?: string;
  messageId?: string;
  auth?: AuthResults;
  serverSpam?: boolean;
  replyTo?: string;
  bulk?: boolean;
}

/** The part of an address-book entry that trust and familiarity look at. */
export interface ContactEntry {
  email: string;
  name?: string;
  count: number;
  last?: number;
  sources: string[];
}

export interface ScreeningContext {
  /** The user's own addresses, lower case. */
  mine?: ReadonlySet<string>;
  /** Address-book entry of a lower-case address, if any. */
  contact?: (address: string) => ContactEntry | null | undefined;
  knownSender?: boolean;
}

export type Level = SpamLevel;

export interface SpamVerdict {
  score: number;
  phishing: boolean;
  reasons: string[];
}

export interface SpamHit<M extends ScreenedMessage = ScreenedMessage> extends SpamVerdict {
  m: M;
}

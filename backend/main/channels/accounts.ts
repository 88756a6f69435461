// Channels of the accounts group: each name meets its handler here.
import { bool, fail, int, nonEmpty, optText, record, LIMITS } from '../../check.js';
import { accounts, publicAccount } from '../../mail/accounts.js';
import { saveImapAccount, type ImapInput } from '../../mail/save.js';
import { startWatchers } from '../background.js';
import type { ChannelGroup } from '../envelope.js';

/** Watchers pick up a saved account a moment later, once the reply is on its way. */
const WATCH_AFTER_SAVE = 1000;

/**
 * Letters, digits, underscore and hyphen, 1 to 64 of them; dots, slashes and spaces fail.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const HOST = /^[^\s/\\]+$/;
const SIGNATURE_MAX = 200_000;

function host(value: unknown, what: string): string {
  const h = nonEmpty(value, what, 255).trim();
  if (!HOST.test(h)) fail(what);
  return h;
}

/**
 * Missing or null counts as false, so a caller that leaves out allowSelfSigned or imapSecure gets
 * the switch off; other values must satisfy bool.
 */
function flag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false;
  return bool(value, what);
}

/**
 * Builds a new object field by field, so extra keys sent by the page never reach saveImapAccount.
 */
function imapInput(value: unknown): ImapInput {
  const input = record<Record<string, unknown>>(value, 'στοιχεία λογαριασμού');
  const id = optText(input.id, 'id', 64);
  // An empty id skips the pattern and becomes undefined below, the same as a missing one.
  if (id !== undefined && id !== '' && !ID.test(id)) fail('id');
  const email = nonEmpty(input.email, 'email', 320).trim();
  if (!EMAIL.test(email)) fail('email');
  const color = optText(input.color, 'χρώμα', 16);
  if (color && !COLOR.test(color)) fail('χρώμα');
  return {
    id: id || undefined,
    name: optText(input.name, 'όνομα', 500) ?? '',
    email,
    color: color || undefined,
    signature: optText(input.signature, 'υπογραφή', SIGNATURE_MAX),
    signatureIntl: optText(input.signatureIntl, 'υπογραφή', SIGNATURE_MAX),
    allowSelfSigned: flag(input.allowSelfSigned, 'allowSelfSigned'),
    imapHost: host(input.imapHost, 'IMAP server'),
    imapPort: int(input.imapPort, 'θύρα IMAP', 1, 65535),
    imapSecure: flag(input.imapSecure, 'SSL/TLS IMAP'),
    imapUser: optText(input.imapUser, 'όνομα χρήστη IMAP', 500),
    smtpHost: host(input.smtpHost, 'SMTP server'),
    smtpPort: int(input.smtpPort, 'θύρα SMTP', 1, 65535),
    smtpSecure: flag(input.smtpSecure, 'SSL/TLS SMTP'),
    smtpUser: optText(input.smtpUser, 'όνομα χρήστη SMTP', 500),
    password: optText(input.password, 'κωδικός', LIMITS.shortText),
  };
}

export const channels = {
  'accounts:list': () => accounts().map(publicAccount),
  'accounts:saveImap': async (input: unknown) => {
    const saved = await saveImapAccount(imapInput(input));
    // Set only after the save succeeded; unref keeps this timer from holding the process open.
    setTimeout(() => {
      // No caller is left to receive an exception thrown inside a timer, and Node would treat it
      // as uncaught.
      try {
        startWatchers();
      } catch (err) {
        console.error('startWatchers', (err as Error).message);
      }
    }, WATCH_AFTER_SAVE).unref();
    return saved;
  },
} satisfies ChannelGroup;

// What counts as an address, and which senders are machines rather than people.

/** Non-space, non-@, non-angle characters; an at sign; a domain of the same with a dot inside. */
const VALID = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/**
 * Senders never collected automatically: no-reply and bounce addresses, daemons, and
 * notification and newsletter mailboxes (the last two only as the whole local part's end).
 */
export const SKIP = /no-?reply|do-?not-?reply|mailer-daemon|postmaster|bounce|notifications?@|newsletter@/i;

export function normAddress(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isValidAddress(address: string): boolean {
  return VALID.test(address);
}

// Seams through which other modules join a send without the outbox knowing them. Each is set
// once at start by its owner: the address book sets `collectRecipients`, open tracking calls
// `registerTracking`. Until then a send simply goes out unrecorded and untracked.
import type { OutgoingMessage } from '../mail/send.js';

export interface TrackingHook {
  /**
   * Called before sending with the message that already carries its Message-ID. Answers the
   * message to send (with the tracking image when asked and configured) and its tracking id,
   * or a null id when it goes out untracked.
   */
  prepare(accountId: string, message: OutgoingMessage): { message: OutgoingMessage; trackId: string | null };
  /** Called after a successful send of a tracked message, to store the tracked item. */
  record(info: { trackId: string; accountId: string; messageId: string; message: OutgoingMessage }): void;
  /** The periodic query of the user's tracking script; failures are ignored by the caller. */
  refresh?(): Promise<unknown>;
}

export const sendHooks: {
  /** Hands the recipients of an immediate send to the address book. */
  collectRecipients: (addresses: string[]) => void;
  tracking: TrackingHook | null;
} = {
  collectRecipients: () => {},
  tracking: null,
};

export function registerTracking(hook: TrackingHook | null): void {
  sendHooks.tracking = hook;
}

export function registerRecipientCollector(fn: (addresses: string[]) => void): void {
  sendHooks.collectRecipients = fn;
}

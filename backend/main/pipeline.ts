// Where other modules plug into the road of synced mail. Every inbox sync (the background
// sync, the watcher's sync and the page's `mail:sync`) and every list the page gets from a
// cache passes through these hooks, in this order:
//
//   collect(messages, own)   the address book takes the senders; `own` are the addresses of
//                            all accounts, which it skips. Runs for every synced folder.
//   screen(account, result)  INBOX only: the blocklist and spam sweep may move messages to
//                            Junk and answers the result without them.
//   tag(messages)            the categories set or remove `category` on each summary.
//
// The defaults change nothing. A module installs its hook once at start with
// `setInboxHooks({ tag })`. A hook that fails is logged and skipped: mail still arrives.
import type { Account } from '../mail/accounts.js';
import type { SyncResult } from '../mail/sync.js';
import type { Summary } from '../mail/summary.js';

export interface InboxHooks {
  collect: (messages: Summary[], own: string[]) => void;
  screen: (account: Account, result: SyncResult) => Promise<SyncResult>;
  tag: (messages: Summary[]) => Summary[];
}

export const inboxHooks: InboxHooks = {
  collect: () => {},
  screen: async (_account, result) => result,
  tag: (messages) => messages,
};

export function setInboxHooks(hooks: Partial<InboxHooks>): void {
  Object.assign(inboxHooks, hooks);
}

export function collectSafely(messages: Summary[], own: string[]): void {
  try {
    inboxHooks.collect(messages, own);
  } catch (err) {
    console.error('collect', (err as Error).message);
  }
}

export async function screenSafely(account: Account, result: SyncResult): Promise<SyncResult> {
  try {
    const screened = await inboxHooks.screen(account, result);
    return screened && Array.isArray(screened.messages) ? screened : result;
  } catch (err) {
    console.error('screen', (err as Error).message);
    return result;
  }
}

export function tagSafely(messages: Summary[]): Summary[] {
  try {
    const tagged = inboxHooks.tag(messages);
    return Array.isArray(tagged) ? tagged : messages;
  } catch (err) {
    console.error('tag', (err as Error).message);
    return messages;
  }
}

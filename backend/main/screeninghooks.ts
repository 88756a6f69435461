// Joins the address book, the spam sweep and the categories to the road of synced mail, the
// book to every send, and the book's pending write to the notices and to quitting.
import * as categories from '../categories.js';
import { collect, collectRecipients, flush } from '../contacts/index.js';
import { registerRecipientCollector } from '../outbox/index.js';
import { setInboxHooks } from './pipeline.js';
import { __prl } from './registry.js';
import { screenInbox } from './screening.js';

/** Called once at start, before the first sync. */
export function installScreening(): void {
  setInboxHooks({
    collect,
    screen: (account, result) => screenInbox(account.id, result),
    tag: categories.tag,
  });
  registerRecipientCollector(collectRecipients);
  __prl.flushBook = flush;
}

// Joins the address book, the spam sweep and the categories to the road of synced mail, and
// the book to every send.
import * as categories from '../categories.js';
import { collect, collectRecipients } from '../contacts/index.js';
import { registerRecipientCollector } from '../outbox/index.js';
import { setInboxHooks } from './pipeline.js';
import { screenInbox } from './screening.js';

/** Called once at start, before the first sync. */
export function installScreening(): void {
  setInboxHooks({
    collect,
    screen: (account, result) => screenInbox(account.id, result),
    tag: categories.tag,
  });
  registerRecipientCollector(collectRecipients);
}

// The one channel table, group by group. Where a channel could take another form on another
// host, its group says which form this host uses. Each group satisfies ChannelGroup and the
// whole table BackendTable, so a channel missing from the contract, one the contract has but
// no group, a misspelled name or a handler answering another record fails to compile.
import type { BackendTable } from '../envelope.js';
import { channels as accounts } from './accounts.js';
import { channels as ai } from './ai.js';
import { channels as app } from './app.js';
import { channels as contacts } from './contacts.js';
import { channels as device } from './device.js';
import { channels as drafts } from './drafts.js';
import { channels as folders } from './folders.js';
import { channels as mail } from './mail.js';
import { channels as oauth } from './oauth.js';
import { channels as outbox } from './outbox.js';
import { channels as screening } from './screening.js';
import { channels as tracking } from './tracking.js';
import { channels as transfer } from './transfer.js';

export const CHANNELS = {
  ...accounts,
  ...oauth,
  ...folders,
  ...mail,
  ...drafts,
  ...screening,
  ...contacts,
  ...outbox,
  ...tracking,
  ...transfer,
  ...ai,
  ...app,
  ...device,
} satisfies BackendTable;

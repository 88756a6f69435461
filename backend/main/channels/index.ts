// The whole channel table, group by group. Phone forms of a few channels are laid over
// these by the service host.
import type { ChannelTable } from '../envelope.js';
import { channels as accounts } from './accounts.js';
import { channels as ai } from './ai.js';
import { channels as app } from './app.js';
import { channels as contacts } from './contacts.js';
import { channels as drafts } from './drafts.js';
import { channels as folders } from './folders.js';
import { channels as mail } from './mail.js';
import { channels as oauth } from './oauth.js';
import { channels as outbox } from './outbox.js';
import { channels as screening } from './screening.js';
import { channels as tracking } from './tracking.js';
import { channels as transfer } from './transfer.js';

export const CHANNELS: ChannelTable = {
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
};

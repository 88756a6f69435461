// Channels of the outbox group: each name meets its handler here.
import { int, nonEmpty } from '../../check.js';
import { accountArg, outgoingArg } from '../../mail/guards.js';
import { cancelScheduled, listScheduled, schedule, sendScheduledNow } from '../../outbox/index.js';
import type { ChannelTable } from '../envelope.js';

const itemId = (v: unknown): string => nonEmpty(v, 'id', 64);

export const channels: ChannelTable = {
  'schedule:list': () => listScheduled(),
  'schedule:add': (accountId, msg, sendAt) => schedule(accountArg(accountId), outgoingArg(msg), int(sendAt, 'ώρα αποστολής')),
  'schedule:cancel': (id) => cancelScheduled(itemId(id)),
  'schedule:sendNow': (id) => sendScheduledNow(itemId(id)),
};

// Channels of the outbox group: each name meets its handler here.
import { nonEmpty } from '../../check.js';
import { accountArg, outgoingArg } from '../../mail/guards.js';
import { cancelScheduled, listScheduled, schedule, sendScheduledNow } from '../../outbox/index.js';
import { withForwardedFiles } from '../../outbox/files.js';
import type { ChannelGroup } from '../envelope.js';

const itemId = (v: unknown): string => nonEmpty(v, 'id', 64);
// Anything but a number counts as a missing time, which the outbox refuses in its own words.
const sendTime = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

export const channels = {
  'schedule:list': () => listScheduled(),
  'schedule:add': async (accountId, msg, sendAt) => {
    const [id, message, at] = [accountArg(accountId), outgoingArg(msg), sendTime(sendAt)];
    return schedule(id, await withForwardedFiles(message), at);
  },
  'schedule:cancel': (id) => cancelScheduled(itemId(id)),
  'schedule:sendNow': (id) => sendScheduledNow(itemId(id)),
} satisfies ChannelGroup;

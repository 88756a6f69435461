// Channels of the tracking group: each name meets its handler here.
import { nonEmpty } from '../../check.js';
import { saveScriptOnPhone } from '../../outbox/script.js';
import { listTracked, refreshTracking, removeTracked, testTracking } from '../../outbox/tracking.js';
import type { ChannelGroup } from '../envelope.js';

export const channels = {
  'tracking:list': () => listTracked(),
  'tracking:refresh': () => refreshTracking(),
  'tracking:test': () => testTracking(),
  'tracking:remove': (id: unknown) => removeTracked(nonEmpty(id, 'id', 200)),
  // Handed to the shell's downloads, on the phone and on a computer alike.
  'tracking:saveScript': () => saveScriptOnPhone(),
} satisfies ChannelGroup;

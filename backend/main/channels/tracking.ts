// Channels of the tracking group: each name meets its handler here.
import { nonEmpty } from '../../check.js';
import { listTracked, refreshTracking, removeTracked, saveScript, testTracking } from '../../outbox/tracking.js';
import type { ChannelTable } from '../envelope.js';

export const channels: ChannelTable = {
  'tracking:list': () => listTracked(),
  'tracking:refresh': () => refreshTracking(),
  'tracking:test': () => testTracking(),
  'tracking:remove': (id: unknown) => removeTracked(nonEmpty(id, 'id', 200)),
  // This host has no save dialog, so the main form is the one that hands the file to the shell.
  'tracking:saveScript': () => saveScript(),
};

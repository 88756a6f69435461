// Joins open tracking to the outbox's sends and timer, with the host's notifier and event push.
import { push } from '../host/index.js';
import { startTracking as start } from '../outbox/tracking.js';
import { notify } from './background.js';

export function startTracking(): void {
  start({ notify, emit: push });
}

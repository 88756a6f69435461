// Starts the outbox once the host is ready, with the host's notifier and event push.
import { push } from '../host/index.js';
import { init } from '../outbox/index.js';
import { notify } from './background.js';

export function startOutbox(): void {
  init({ notify, emit: push });
}

// Per-host limiter of connection attempts: at most CONNECT_MAX in progress, and the starts
// CONNECT_GAP apart, so several accounts on one provider never storm its login service.
import { CONNECT_MAX, TIMING } from './limits.js';

interface Gate {
  active: number;
  /** When the last attempt was let through (may lie ahead: a start already booked). */
  last: number;
  queue: Array<() => void>;
}

export const connectGates = new Map<string, Gate>();

function gateOf(host: string): Gate {
  const key = host.trim().toLowerCase();
  let gate = connectGates.get(key);
  if (!gate) {
    gate = { active: 0, last: 0, queue: [] };
    connectGates.set(key, gate);
  }
  return gate;
}

/** Waits for a slot and the gap; resolves with the release function. */
export async function acquireGate(host: string): Promise<() => void> {
  const gate = gateOf(host);
  // A released slot is handed straight to the first waiter, so a newcomer cannot slip in between.
  if (gate.active < CONNECT_MAX) gate.active++;
  else await new Promise<void>((wake) => gate.queue.push(wake));
  const now = Date.now();
  const at = Math.max(now, gate.last + TIMING.CONNECT_GAP);
  gate.last = at;
  if (at > now) await new Promise((r) => setTimeout(r, at - now));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = gate.queue.shift();
    if (next) next();
    else gate.active = Math.max(0, gate.active - 1);
  };
}

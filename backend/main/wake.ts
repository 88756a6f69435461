// Wake-up reports. On this host nothing announces that the device resumed from sleep or
// was unlocked, so a slow heartbeat notices it instead: while the device sleeps the timer
// does not fire, and the first beat after waking finds far more time gone than it should.

/** Time between two beats. */
const BEAT = 10_000;
/** Beyond the beat itself, this much missing time counts as a sleep, not a busy moment. */
const SLEPT_AFTER = 30_000;

/** Calls the handler on each detected wake-up. Returns a function that stops watching. */
export function subscribeWake(handler: () => void): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const at = Date.now();
    const gap = at - last;
    last = at;
    if (gap > BEAT + SLEPT_AFTER) {
      try {
        handler();
      } catch (err) {
        console.error('wake', (err as Error)?.message ?? err);
      }
    }
  }, BEAT);
  // The heartbeat alone must never keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

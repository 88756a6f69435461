// Stands in for nothing: starting test servers so that none outlives its test file. When one of
// several starts fails, the others are stopped (a `before` that fails half way never learns what
// to stop, and the file would hang on, or leak, what did start); a server in a process group of
// its own ends with the test process even when that is killed.
import { existsSync } from 'node:fs';

const SETPRIV_BIN = existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null;

/**
 * The command line that ties a server in a process group of its own to the test process: killed
 * mid-run (a file over its time limit), that process takes the server with it.
 */
export function tiedToUs(command: string[]): string[] {
  return SETPRIV_BIN ? [SETPRIV_BIN, '--pdeathsig', 'TERM', ...command] : command;
}

/** A server, back end or browser of the tests: whatever way it ends. */
type Stoppable = { dispose(): Promise<unknown> } | { stop(): Promise<unknown> } | { close(): Promise<unknown> };

/** Ends it whichever way it ends; a failure to stop is not the test's failure. */
async function stopQuietly(started: Stoppable): Promise<void> {
  const ending = 'dispose' in started ? started.dispose() : 'stop' in started ? started.stop() : started.close();
  await ending.catch(() => {});
}

/** Waits for every start; if one failed, stops those that did start before passing its error on. */
export async function startAll<T extends readonly Stoppable[]>(
  ...starting: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  const settled = await Promise.allSettled(starting);
  const failed = settled.find((s) => s.status === 'rejected');
  if (!failed) return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
  await Promise.all(settled.map((s) => (s.status === 'fulfilled' ? stopQuietly(s.value) : null)));
  throw failed.reason;
}

/** The next step of a start-up; if it fails, what was started before it is stopped first. */
export async function orStop<T>(step: Promise<T>, ...started: Stoppable[]): Promise<T> {
  try {
    return await step;
  } catch (err) {
    for (const s of started) await stopQuietly(s);
    throw err;
  }
}

// The host layer: what the back end needs of the shell around it, in one place.
// The channel table, the event sockets, the ready signal, shell commands, secure storage,
// the temporary and uploaded files of the cache folder, and the seam to the background work.
import { runShellCommand } from './shell.js';

export { __paths } from './paths.js';
export { __ui, push } from './page.js';
export { secureStorage } from './secure.js';
export { openWithSystem } from './open.js';
export { copyWithoutOverwrite, pageAddress, setShellToken, shellState } from './shell.js';
export { takeInstanceLock } from './lock.js';
export { background, installBackground, kickWatchers, startWatchersAfter, type BackgroundWork } from './background.js';
export { UploadTooLarge, attachmentFolder, cleanName, storeUpload, sweepCache, tempFile, uploadsDir } from './files.js';

/** A handler as the host's table holds it, wrapped into the result envelope. */
export type Handler = (event: unknown, ...args: unknown[]) => Promise<unknown>;

/** Channel name → wrapped handler. A later registration under a name replaces the earlier one. */
export const __handlers = new Map<string, Handler>();

/** Sends one command to the native shell; only `battery` answers. */
export function __native(command: string, payload?: unknown): unknown {
  try {
    return runShellCommand(command, payload);
  } catch (err) {
    console.error('native', command, (err as Error).message);
    throw err;
  }
}

let readyFired = false;
const readyWaiters: Array<() => void> = [];

/** Runs fn once the service host has raised the ready signal (at once if it has). */
export function onReady(fn: () => void): void {
  if (readyFired) fn();
  else readyWaiters.push(fn);
}

/** Raised by the service host once the port is bound and the shell told. */
export function __ready(): void {
  if (readyFired) return;
  readyFired = true;
  for (const fn of readyWaiters.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('uncaught', (err as Error).stack ?? err);
    }
  }
}

// Every channel answers one result envelope; no failure crosses HTTP as a status code.
import { __handlers, type ChannelHandler, type ChannelTable } from '../host/index.js';
import { errorText } from '../mail/errors.js';

export type { ChannelHandler, ChannelTable };
export type Envelope = { ok: true; data?: unknown } | { ok: false; error: string };

export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    const data = await run();
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Registers a channel; the wrapper ignores its first argument, as the shell's table expects. */
export function handle(name: string, handler: ChannelHandler): void {
  __handlers.set(name, (_event: unknown, ...args: unknown[]) => envelope(() => handler(...args)));
}

export function registerAll(table: ChannelTable): void {
  for (const [name, handler] of Object.entries(table)) handle(name, handler);
}

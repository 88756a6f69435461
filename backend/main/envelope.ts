// Every channel answers one result envelope; no failure crosses HTTP as a status code.
import type { Channels } from '../../contract/channels.js';
import type { Envelope } from '../../contract/envelope.js';
import { __handlers } from '../host/index.js';
import { errorText } from '../mail/errors.js';

export type { Envelope } from '../../contract/envelope.js';

type Awaitable<T> = T | Promise<T>;

/**
 * A channel's handler: the page's arguments arrive unchecked, as `unknown`, and pass the
 * handler's own guards; the answer is the contract's record for that channel.
 */
export type ChannelHandler<K extends keyof Channels = keyof Channels> = (
  ...args: unknown[]
) => Awaitable<ReturnType<Channels[K]>>;

/** The whole table: every channel of the contract, each with its handler. */
export type BackendTable = { [K in keyof Channels]: ChannelHandler<K> };

/**
 * One group's part of the table (`satisfies ChannelGroup`): a name the contract lacks, or a
 * handler answering another record, fails to compile.
 */
export type ChannelGroup = Partial<BackendTable>;

export async function envelope<T>(run: () => T): Promise<Envelope<Awaited<T>>> {
  try {
    const data = await run();
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Runs one handler of a table as the host does: the page's arguments as one list, the answer
 * (or the failure's text) as the envelope.
 */
export function callChannel<K extends keyof Channels>(
  table: ChannelGroup,
  name: K,
  args: unknown[],
): Promise<Envelope<Awaited<ReturnType<Channels[K]>>>> {
  const handler: ChannelHandler<K> | undefined = table[name];
  if (!handler) throw new Error(`No channel ${name} in this table`);
  return envelope(() => handler(...args));
}

/** Registers the whole table; the wrapper ignores its first argument, as the shell's table expects. */
export function registerAll(table: BackendTable): void {
  for (const name of Object.keys(table) as (keyof Channels)[])
    __handlers.set(name, (_event: unknown, ...args: unknown[]) => callChannel(table, name, args));
}

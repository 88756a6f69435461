// Every channel answers one result envelope; no failure crosses HTTP as a status code.
import { __handlers } from '../host/index.js';

export type Envelope = { ok: true; data?: unknown } | { ok: false; error: string };
export type ChannelHandler = (...args: any[]) => unknown;
export type ChannelTable = Record<string, ChannelHandler>;

export const LOGIN_REFUSED_TEXT = 'Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)';

/** The user's text for a failure: refused login, then the server's words, then the message. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { authenticationFailed?: unknown; responseText?: unknown; message?: unknown };
    if (e.authenticationFailed) return LOGIN_REFUSED_TEXT;
    if (typeof e.responseText === 'string' && e.responseText) return e.responseText;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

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

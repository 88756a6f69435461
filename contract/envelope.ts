// What crosses the wire: every channel answers one result envelope, and every pushed event
// travels as one frame. Types only.
import type { Events } from './events.js';

/** A channel's answer: its data, or the user's Greek text for what went wrong. */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** One text frame of the event socket, for each event its own pair. */
export type EventFrame = { [K in keyof Events]: { channel: K; data: Events[K] } }[keyof Events];

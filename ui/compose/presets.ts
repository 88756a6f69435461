// Preset send times for a scheduled message, from the local time now. No DOM here.

export interface Preset {
  label: string;
  at: number;
}

const HOUR = 3_600_000;
const EVENING_UNTIL = 17; // "this evening" is offered only before this hour

function at(now: Date, days: number, hour: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0).getTime();
}

export function schedulePresets(now: Date = new Date()): Preset[] {
  const list: Preset[] = [{ label: 'Σε 1 ώρα', at: now.getTime() + HOUR }];
  if (now.getHours() < EVENING_UNTIL) list.push({ label: 'Σήμερα το απόγευμα', at: at(now, 0, 18) });
  list.push({ label: 'Αύριο το πρωί', at: at(now, 1, 8) });
  list.push({ label: 'Αύριο το μεσημέρι', at: at(now, 1, 13) });
  // On a Sunday the next Monday morning is already "tomorrow morning".
  const toMonday = (8 - now.getDay()) % 7 || 7;
  if (toMonday > 1) list.push({ label: 'Δευτέρα πρωί', at: at(now, toMonday, 8) });
  return list;
}

/** A local date-and-time field value ("2026-03-15T14:05"). */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

export const MIN_AHEAD = 60_000;

/** The chosen time, or null when the field is empty, invalid or less than a minute ahead. */
export function readFutureTime(value: string, now = Date.now()): number | null {
  if (!value) return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) && ms - now >= MIN_AHEAD ? ms : null;
}

// The relative send time of a scheduled message. No DOM here.
import { fmtDate } from '../app/format.js';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function fmtSchedule(ms: number, now = Date.now()): string {
  const d = ms - now;
  if (d < MINUTE) return 'τώρα';
  if (d < HOUR) return `σε ${Math.round(d / MINUTE)}′`;
  if (d < DAY) return `σε ${Math.round(d / HOUR)} ώρ.`;
  return fmtDate(ms, false, new Date(now));
}

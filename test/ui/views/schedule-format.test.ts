/*
 * Checks the wording of a send time against a fixed present moment, from overdue to days ahead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtDate } from '../../../ui/app/format.js';
import { fmtSchedule } from '../../../ui/views/schedule-format.js';

test('fmtSchedule', () => {
  const now = new Date(2025, 2, 4, 10, 0).getTime();
  // A time 90 seconds away, one and a half minutes, reads 'σε 2′'.
  const rows: [number, string][] = [
    [now + 30_000, 'τώρα'],
    [now - 120_000, 'τώρα'], // overdue
    [now + 90_000, 'σε 2′'],
    [now + 5 * 3_600_000, 'σε 5 ώρ.'],
    [now + 3 * 86_400_000, fmtDate(now + 3 * 86_400_000, false, new Date(now))],
  ];
  for (const [ms, expected] of rows) assert.equal(fmtSchedule(ms, now), expected, String(ms - now));
});

/*
 * Checks the two time functions behind scheduled sending: schedulePresets offers labelled times
 * for a given moment, and readFutureTime turns the text of a date-and-time field into a timestamp
 * or null. Both get the current time as an argument, so the cases use fixed dates in local time
 * and do not depend on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFutureTime, schedulePresets } from '../../../ui/compose/presets.js';

test('schedule presets on each weekday and around 17:00', () => {
  const labels = (d: Date) => schedulePresets(d).map((p) => p.label);
  // 2025-03-02 is a Sunday.
  const day = (date: number, h: number, min = 0) => new Date(2025, 2, date, h, min);
  const base = ['Σε 1 ώρα', 'Σήμερα το απόγευμα', 'Αύριο το πρωί', 'Αύριο το μεσημέρι'];
  // Each row holds the current time, the labels expected in order, and the day in March of the
  // Monday preset, or null when it is not offered. The last two rows mark the limit: at 16:59 the
  // afternoon entry is still there, at 17:00 it is gone.
  const rows: [Date, string[], number | null][] = [
    [day(2, 10), base, null], // Sunday: Monday morning is tomorrow morning
    [day(3, 10), [...base, 'Δευτέρα πρωί'], 10], // Monday: the next Monday
    [day(4, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(5, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(6, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(7, 10), [...base, 'Δευτέρα πρωί'], 10],
    [day(8, 10), [...base, 'Δευτέρα πρωί'], 10], // Saturday: two days later
    [day(4, 16, 59), [...base, 'Δευτέρα πρωί'], 10],
    [day(4, 17, 0), base.filter((l) => l !== 'Σήμερα το απόγευμα').concat('Δευτέρα πρωί'), 10],
  ];
  for (const [now, expected, mondayDate] of rows) {
    assert.deepEqual(labels(now), expected, now.toString());
    const monday = schedulePresets(now).find((p) => p.label === 'Δευτέρα πρωί');
    // Null rows need no check here, as the label list above already rules the entry out. In the
    // others Monday means 08:00 on that day.
    if (mondayDate !== null) assert.equal(monday?.at, new Date(2025, 2, mondayDate, 8).getTime(), now.toString());
  }
  // Taken by position, in the order of base. From Tuesday 4 March at 09:30 that gives 10:30 and
  // 18:00 the same day, then 08:00 and 13:00 on the 5th.
  const [hour, evening, morning, noon] = schedulePresets(day(4, 9, 30));
  assert.equal(hour.at, day(4, 10, 30).getTime());
  assert.equal(evening.at, day(4, 18).getTime());
  assert.equal(morning.at, day(5, 8).getTime());
  assert.equal(noon.at, day(5, 13).getTime());
  // Month end rolls over.
  assert.equal(
    schedulePresets(new Date(2025, 2, 31, 20)).find((p) => p.label === 'Αύριο το πρωί')?.at,
    new Date(2025, 3, 1, 8).getTime(),
  );
});

test('the date-and-time dialog accepts only times at least a minute ahead', () => {
  const now = new Date(2025, 2, 4, 10, 0).getTime();
  // With now at 10:00, a value of 10:01 is exactly 60,000 ms ahead and is accepted, so the limit
  // itself counts as valid. Empty and unreadable text gives null, not an error.
  const rows: [string, number | null][] = [
    ['', null],
    ['nonsense', null],
    ['2025-03-04T10:00', null],
    ['2025-03-04T09:00', null],
    ['2025-03-04T10:01', now + 60_000],
    ['2025-03-05T08:30', new Date(2025, 2, 5, 8, 30).getTime()],
  ];
  for (const [value, expected] of rows) assert.equal(readFutureTime(value, now), expected, value);
  // Now is 09:59:30 here, so 10:00 lies in the future but too near.
  assert.equal(readFutureTime('2025-03-04T10:00', now - 30_000), null); // 30 seconds ahead
});

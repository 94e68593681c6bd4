/*
 * Checks the wait labels around their unit borders, and that the preview shown before an answer
 * agrees with the schedule that answer then gives.
 */
import { describe, expect, it } from 'vitest';
import { answerSchedule, fmtInterval, newSchedule, previewSchedule } from './schedule';
import { ANSWERS } from './types';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('answer waits', () => {
  // Waits under a minute still read 1分钟; 61 days over 30 rounds to 2 months, and 548 over 365 to
  // 1.5 years.
  it.each([
    [0, '1分钟'],
    [20_000, '1分钟'],
    [10 * MIN, '10分钟'],
    [59 * MIN, '59分钟'],
    [60 * MIN, '1小时'],
    [5.4 * 60 * MIN, '5小时'],
    [DAY, '1天'],
    [3 * DAY + 2 * 60 * MIN, '3天'],
    [29 * DAY, '29天'],
    [61 * DAY, '2个月'],
    [365 * DAY, '1年'],
    [548 * DAY, '1.5年'],
  ])('%d ms reads %s', (ms, text) => {
    expect(fmtInterval(ms)).toBe(text);
  });

  it('the preview of each answer is the due time that answer then gives, for a new card and a reviewed one', () => {
    const t0 = Date.UTC(2026, 0, 5, 9);
    const reviewed = answerSchedule(answerSchedule(newSchedule(t0), 'good', t0), 'good', t0 + 10 * MIN);
    for (const [s, now] of [[newSchedule(t0), t0], [reviewed, t0 + 3 * DAY]] as const) {
      const p = previewSchedule(s, now);
      // Exact equality: the scheduler's repeat and next must give the same millisecond for one
      // card and time.
      for (const a of ANSWERS) expect(p[a]).toBe(answerSchedule(s, a, now).due);
      expect(p.again).toBeLessThanOrEqual(p.hard);
      expect(p.good).toBeLessThan(p.easy);
    }
  });
});

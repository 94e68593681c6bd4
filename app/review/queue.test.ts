import { describe, expect, it } from 'vitest';
import { emptyData, syncScene } from './follow';
import { markOf, nextDue, todayQueue } from './queue';
import { answerSchedule } from './schedule';
import type { ReviewData } from './types';

const NOON = new Date(2026, 0, 5, 12, 0, 0).getTime();
const HOUR = 3_600_000;

/** Cards w0..w(n-1), one scene each, added in order. */
function data(n: number): ReviewData {
  const d = emptyData();
  for (let i = 0; i < n; i++) syncScene(d, { id: `s${i}`, items: [{ en: `w${i}`, zh: '字', x: 0.5, y: 0.5 }], corrections: [] }, NOON - (n - i) * 1000);
  return d;
}

describe("today's queue", () => {
  it('puts due cards first, earliest first, then new cards oldest first up to what today leaves', () => {
    const d = data(6);
    d.cards.w4.sched = { ...d.cards.w4.sched, reps: 3, state: 2, due: NOON + 2 * HOUR };
    d.cards.w5.sched = { ...d.cards.w5.sched, reps: 3, state: 2, due: NOON - HOUR };
    // w0 started today, so two more new cards fit under a limit of three.
    d.cards.w0.sched = { ...d.cards.w0.sched, reps: 1, state: 2, due: NOON + 48 * HOUR };
    d.cards.w0.firstReview = NOON - HOUR;
    expect(todayQueue(d, NOON, 3).map((c) => c.key)).toEqual(['w5', 'w4', 'w1', 'w2']);
    expect(todayQueue(d, NOON, 0).map((c) => c.key)).toEqual(['w5', 'w4']);
  });

  it('leaves out retired cards and cards due after today', () => {
    const d = data(3);
    d.cards.w0.retired = true;
    d.cards.w1.sched = { ...d.cards.w1.sched, reps: 2, state: 2, due: NOON + 20 * HOUR };
    expect(todayQueue(d, NOON).map((c) => c.key)).toEqual(['w2']);
  });

  it('marks each state and finds the next due time', () => {
    const d = data(4);
    d.cards.w1.sched = answerSchedule(d.cards.w1.sched, 'again', NOON);
    d.cards.w2.sched = { ...d.cards.w2.sched, reps: 4, state: 2, due: NOON + HOUR };
    d.cards.w3.sched = { ...d.cards.w3.sched, reps: 4, state: 2, due: NOON + 72 * HOUR };
    expect(['w0', 'w1', 'w2', 'w3'].map((k) => markOf(d.cards[k], NOON))).toEqual(['new', 'learning', 'due', 'known']);
    expect(nextDue(d)).toBe(d.cards.w1.sched.due);
    expect(nextDue(data(2))).toBeNull();
  });
});

/*
 * Runs the queue, the marks and the merge on in-memory review data at a fixed noon, without the
 * store or its clock. Cards come from syncScene, and the tests then overwrite the fields that
 * decide their case. The first group covers order, the daily allowance and the day's end; the
 * second follows a known mark through the queue, a merge and a round trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { emptyData, syncScene } from './follow';
import { markOf, nextDue, todayQueue } from './queue';
import { answerSchedule } from './schedule';
import { mergeReview } from './merge';
import { parseReview } from './clean';
import type { ReviewData } from './types';

/**
 * Built from local date parts because dayBounds cuts at local midnight; noon keeps offsets of an
 * hour or two inside the same day.
 */
const NOON = new Date(2026, 0, 5, 12, 0, 0).getTime();
const HOUR = 3_600_000;

/** Cards w0..w(n-1), one scene each, added in order. */
function data(n: number): ReviewData {
  const d = emptyData();
  // The time passed rises by a second per card, so w0 is the oldest whatever n is.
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
    // w0 has used one of the three starts, so the room is 2 and w3 stays out; with a limit of 0
    // the due cards still come.
    expect(todayQueue(d, NOON, 3).map((c) => c.key)).toEqual(['w5', 'w4', 'w1', 'w2']);
    expect(todayQueue(d, NOON, 0).map((c) => c.key)).toEqual(['w5', 'w4']);
  });

  it('leaves out retired cards and cards due after today', () => {
    const d = data(3);
    d.cards.w0.retired = true;
    // Twenty hours past noon is 8:00 the next day, beyond the day's end.
    d.cards.w1.sched = { ...d.cards.w1.sched, reps: 2, state: 2, due: NOON + 20 * HOUR };
    expect(todayQueue(d, NOON).map((c) => c.key)).toEqual(['w2']);
  });

  it('marks each state and finds the next due time', () => {
    const d = data(4);
    d.cards.w1.sched = answerSchedule(d.cards.w1.sched, 'again', NOON);
    d.cards.w2.sched = { ...d.cards.w2.sched, reps: 4, state: 2, due: NOON + HOUR };
    d.cards.w3.sched = { ...d.cards.w3.sched, reps: 4, state: 2, due: NOON + 72 * HOUR };
    expect(['w0', 'w1', 'w2', 'w3'].map((k) => markOf(d.cards[k], NOON))).toEqual(['new', 'learning', 'due', 'known']);
    // w0 has no reviews and is passed over; w1's short learning step ends before w2's hour is up.
    expect(nextDue(d)).toBe(d.cards.w1.sched.due);
    expect(nextDue(data(2))).toBeNull();
  });
});

describe('words marked "我认识了"', () => {
  it('leave the queue and the next due time, are marked known, and come back as they were after "重新学"', () => {
    const d = data(3);
    d.cards.w1.sched = { ...d.cards.w1.sched, reps: 3, state: 2, due: NOON - HOUR };
    d.cards.w2.sched = { ...d.cards.w2.sched, reps: 3, state: 2, due: NOON + 30 * HOUR };
    d.cards.w1.known = { on: true, at: NOON };
    d.cards.w0.known = { on: true, at: NOON };
    expect(todayQueue(d, NOON).map((c) => c.key)).toEqual([]);
    // w1 is due earlier, but its known mark takes it out of the search.
    expect(nextDue(d)).toBe(d.cards.w2.sched.due);
    expect(markOf(d.cards.w1, NOON)).toBe('mastered');
    d.cards.w1.known = { on: false, at: NOON + 1 };
    expect(todayQueue(d, NOON).map((c) => c.key)).toEqual(['w1']);
    expect(markOf(d.cards.w1, NOON)).toBe('due');
  });

  it('merge by the later word said, whichever file holds the later review', () => {
    const ours = data(1);
    const inc = structuredClone(ours);
    ours.cards.w0.known = { on: false, at: NOON + 2 };
    inc.cards.w0.known = { on: true, at: NOON + 1 };
    // Only the incoming card has a review, so its schedule wins, while the later mark, at NOON +
    // 2, comes from ours.
    inc.cards.w0.sched = answerSchedule(inc.cards.w0.sched, 'good', NOON);
    const m = mergeReview(ours, inc);
    expect(m.cards.w0.sched.reps).toBe(1);
    expect(m.cards.w0.known).toEqual({ on: false, at: NOON + 2 });
    expect(mergeReview(inc, ours).cards.w0.known).toEqual({ on: false, at: NOON + 2 });
  });

  it('are read back from the file; a mark that cannot be believed is dropped, the card kept', () => {
    const d = data(2);
    d.cards.w0.known = { on: true, at: NOON };
    const raw = JSON.parse(JSON.stringify(d));
    // A string where a boolean belongs, set on the parsed copy because the typed data would not
    // accept it.
    raw.cards.w1.known = { on: 'yes', at: NOON };
    const back = parseReview(JSON.stringify(raw))!;
    expect(back.cards.w0.known).toEqual({ on: true, at: NOON });
    expect(back.cards.w1).toBeDefined();
    expect(back.cards.w1.known).toBeUndefined();
  });
});

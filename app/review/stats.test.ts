/*
 * Checks the record of answers by day along its whole path: `tallyAnswer` writes a day's pair of
 * answered and right, `reviewStats` reads the pairs back as days and a streak, `parseReview`
 * accepts or refuses them in a file, and `mergeReview` joins two files. Times are counted from the
 * fixed `NOON`, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseReview } from './clean';
import { mergeReview } from './merge';
import { dayKey, reviewStats, tallyAnswer } from './stats';
import { newSchedule, answerSchedule } from './schedule';
import type { DayTally, ReviewCard, ReviewData } from './types';

const DAY = 86_400_000;
/** Noon local time, so a day's arithmetic never crosses midnight. */
const NOON = new Date(2026, 2, 20, 12).getTime();
/**
 * Counts backwards: `key(1)` is yesterday and `key(-1)` tomorrow.
 */
const key = (n: number) => dayKey(NOON - n * DAY);

function card(k: string, sched = newSchedule(NOON)): ReviewCard {
  return { key: k, en: k, zh: '', sched, refs: [{ id: 'h1_1', x: 0.5, y: 0.5 }], added: 0, firstReview: null, retired: false };
}
const withLog = (log: Record<string, DayTally>, cards: ReviewCard[] = []): ReviewData => ({ v: 1, cards: Object.fromEntries(cards.map((c) => [c.key, c])), log });

describe('the answers by day', () => {
  it('counts each answer on its local day, a forgotten one as answered but not right', () => {
    const d: ReviewData = { v: 1, cards: {} };
    for (const a of ['good', 'again', 'easy'] as const) tallyAnswer(d, a, NOON);
    tallyAnswer(d, 'hard', NOON + DAY);
    expect(d.log).toEqual({ [key(0)]: [3, 2], [key(-1)]: [1, 1] });
  });

  it.each([
    ['today and the days before it', { 0: 1, 1: 4, 2: 2, 4: 9 }, 3, true],
    ['up to yesterday while today has none yet', { 1: 1, 2: 1 }, 2, false],
    ['broken by a day without answers', { 0: 1, 2: 5 }, 1, true],
    ['nothing for two days', { 2: 1, 3: 1 }, 0, false],
    ['a day with a zero tally is no review', { 0: 0, 1: 3 }, 1, false],
  ])('the streak: %s', (_what, days, streak, today) => {
    // `Object.entries` turns the day numbers into strings, hence `Number(n)`.
    const log = Object.fromEntries(Object.entries(days).map(([n, c]) => [key(Number(n)), [c, c] as DayTally]));
    const s = reviewStats(withLog(log), NOON);
    expect([s.streak, s.streakToday]).toEqual([streak, today]);
  });

  it('the last 30 days end today; the next 14 start today with what is overdue; the words by state', () => {
    // The early answer gives the card a repetition; with none it would count as new and be left
    // out of the coming days.
    const due = (days: number) => ({ ...answerSchedule(newSchedule(NOON - 40 * DAY), 'easy', NOON - 40 * DAY), due: NOON + days * DAY, state: 2 });
    const cards = [card('new'), card('late', due(-3)), card('soon', due(2)), card('far', due(20)), { ...card('gone', due(1)), retired: true, refs: [] }];
    // Day 29 back is the oldest of the thirty; the 7 answers on day 30 lie just outside and must
    // not show.
    const s = reviewStats(withLog({ [key(29)]: [2, 1], [key(30)]: [7, 7] }, cards), NOON);
    expect(s.past).toHaveLength(30);
    expect(s.past[0]).toMatchObject({ answered: 2, right: 1 });
    expect(s.past.at(-1)!.day).toBe(new Date(2026, 2, 20).getTime());
    // The overdue card lands on today and "soon" on the third slot. "far" lies past the last day,
    // "new" has no review yet and "gone" is retired.
    expect(s.next.map((d) => d.due)).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // "soon" and "far" are both known, though only one of them falls within the 14 days.
    expect(s.states).toEqual({ new: 1, learning: 0, due: 1, known: 2, mastered: 0 });
  });
});

describe('the answers by day in the file', () => {
  it.each([
    ['no log at all', undefined, true],
    ['a day with its tally', { '2026-03-20': [3, 2] }, true],
    ['more right than answered', { '2026-03-20': [1, 2] }, false],
    ['a day that is not a date', { yesterday: [1, 1] }, false],
    ['a broken tally', { '2026-03-20': [1] }, false],
  ])('%s', (_what, log, ok) => {
    // Without a log the field is left out altogether, as in a file that has no answers yet.
    const got = parseReview(JSON.stringify({ v: 1, cards: {}, ...(log ? { log } : {}) }));
    expect(got !== null).toBe(ok);
    if (got) expect(got.log).toEqual(log);
  });

  it('two files merged keep the larger tally of each day, never their sum', () => {
    const ours = withLog({ a: [3, 2], b: [1, 1] } as never);
    const theirs = withLog({ a: [2, 2], c: [4, 0] } as never);
    // Both files may hold the same answers, so a sum would count them twice: day a stays at 3, not
    // 5.
    expect(mergeReview(ours, theirs).log).toEqual({ a: [3, 2], b: [1, 1], c: [4, 0] });
    expect(mergeReview({ v: 1, cards: {} }, { v: 1, cards: {} }).log).toBeUndefined();
  });
});

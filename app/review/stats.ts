// The learning record: answers by day, the reviews of the coming days, the words in each state, and
// the streak of days with a review, all read from the review data.
import { cardList } from './list';
import { dayBounds, isKnown, markOf } from './queue';
import type { Answer, CardMark, ReviewData } from './types';

export const PAST_DAYS = 30;
export const NEXT_DAYS = 14;

/** The local day of `t` as "2026-01-05". */
export function dayKey(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local midnight `n` days after the one that starts the day of `t` (calendar days, so DST-safe). */
function dayStart(t: number, n: number): number {
  const d = new Date(dayBounds(t).start);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Counts one answer in the day it was given. */
export function tallyAnswer(d: ReviewData, a: Answer, now: number): void {
  const log = (d.log ??= {});
  const k = dayKey(now);
  const t = log[k] ?? [0, 0];
  log[k] = [t[0] + 1, t[1] + (a === 'again' ? 0 : 1)];
}

export interface DayAnswers {
  /** Local midnight that starts the day. */
  day: number;
  answered: number;
  right: number;
}

export interface ReviewStats {
  /** The last 30 days, oldest first, today last. */
  past: DayAnswers[];
  /** Reviews due in each of the next 14 days, today first (today's includes the overdue ones). */
  next: { day: number; due: number }[];
  /** Live words by the mark the book shows. */
  states: Record<CardMark, number>;
  /** Days in a row with a review, up to today, or up to yesterday while today has none yet. */
  streak: number;
  /** Whether today is already one of the streak's days. */
  streakToday: boolean;
}

export function reviewStats(d: ReviewData, now: number): ReviewStats {
  const log = d.log ?? {};
  const past: DayAnswers[] = [];
  for (let i = PAST_DAYS - 1; i >= 0; i--) {
    const day = dayStart(now, -i);
    const t = log[dayKey(day)] ?? [0, 0];
    past.push({ day, answered: t[0], right: t[1] });
  }
  const next = Array.from({ length: NEXT_DAYS }, (_, i) => ({ day: dayStart(now, i), due: 0 }));
  const bounds = next.map((_, i) => dayStart(now, i + 1));
  const states: Record<CardMark, number> = { new: 0, learning: 0, due: 0, known: 0, mastered: 0 };
  for (const c of cardList(d)) {
    if (c.retired || c.refs.length === 0) continue;
    states[markOf(c, now)]++;
    if (c.sched.reps === 0 || isKnown(c)) continue;
    const i = bounds.findIndex((end) => c.sched.due < end);
    if (i >= 0) next[i].due++;
  }
  const streakToday = (log[dayKey(now)]?.[0] ?? 0) > 0;
  let streak = 0;
  for (let i = streakToday ? 0 : 1; (log[dayKey(dayStart(now, -i))]?.[0] ?? 0) > 0; i++) streak++;
  return { past, next, states, streak, streakToday };
}

// Scheduling through ts-fsrs: a new card, an answer, and the stored form of its card.
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs';
import type { Answer, StoredSchedule } from './types';

/** The scheduler's settings; tests build their own scheduler from the same ones. */
export const FSRS_PARAMS = generatorParameters({ enable_fuzz: false, enable_short_term: true });

const _f = fsrs(FSRS_PARAMS);

export const GRADE: Record<Answer, Grade> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

export function toStored(c: Card): StoredSchedule {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsed_days,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review ? c.last_review.getTime() : null,
  };
}

export function fromStored(s: StoredSchedule): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: s.elapsed_days,
    scheduled_days: s.scheduled_days,
    learning_steps: s.learning_steps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state,
    last_review: s.last_review === null ? undefined : new Date(s.last_review),
  };
}

export function newSchedule(now: number): StoredSchedule {
  return toStored(createEmptyCard(new Date(now)));
}

/** The card after one answer at `now`. */
export function answerSchedule(s: StoredSchedule, a: Answer, now: number): StoredSchedule {
  return toStored(_f.next(fromStored(s), new Date(now), GRADE[a]).card);
}

/** When the card would come back after each answer at `now` (epoch ms), from the scheduler's own preview. */
export function previewSchedule(s: StoredSchedule, now: number): Record<Answer, number> {
  const p = _f.repeat(fromStored(s), new Date(now));
  return {
    again: p[Rating.Again].card.due.getTime(),
    hard: p[Rating.Hard].card.due.getTime(),
    good: p[Rating.Good].card.due.getTime(),
    easy: p[Rating.Easy].card.due.getTime(),
  };
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A wait in Chinese units, rounded as a learner reads it: "1分钟", "5小时", "3天", "2个月", "1.5年". */
export function fmtInterval(ms: number): string {
  const t = Math.max(0, ms);
  if (t < HOUR) return `${Math.max(1, Math.round(t / MIN))}分钟`;
  if (t < DAY) return `${Math.round(t / HOUR)}小时`;
  const d = Math.round(t / DAY);
  if (d < 30) return `${d}天`;
  if (d < 365) return `${Math.round(d / 30)}个月`;
  return `${Math.round((d / 365) * 10) / 10}年`;
}

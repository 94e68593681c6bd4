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

// The review file's shapes: one card per word, its scheduling state and the scenes it occurs in.

/** One place where the word was found: a saved scene and the item's centre (0..1 of the photo). */
export interface SceneRef {
  id: string;
  x: number;
  y: number;
}

/** The scheduler's card as stored: times as epoch milliseconds. */
export interface StoredSchedule {
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  last_review: number | null;
}

export interface ReviewCard {
  /** `normKey` of the English word. */
  key: string;
  en: string;
  zh: string;
  sched: StoredSchedule;
  /** Oldest first; the newest is the photo the word is reviewed on. */
  refs: SceneRef[];
  /** When the card was made (orders the new cards). */
  added: number;
  /** When the card was first answered (counts against the new cards of that day). */
  firstReview: number | null;
  /** No scene holds the word any more; kept so its state comes back with the word. */
  retired: boolean;
  /**
   * "我认识了" (on) or "重新学" (off), with when it was said; absent when never said. A word marked
   * known leaves the reviews and keeps its schedule for the day it is learnt again.
   */
  known?: { on: boolean; at: number };
}

/** Answers of one local day ("2026-01-05"): how many were given, and how many of them were not "忘了". */
export type DayTally = [answered: number, right: number];

export interface ReviewData {
  v: 1;
  cards: Record<string, ReviewCard>;
  /** Answers by local day; absent in files written before the log was kept. */
  log?: Record<string, DayTally>;
}

/** The four answers, in the order they are shown. */
export type Answer = 'again' | 'hard' | 'good' | 'easy';

export const ANSWERS: readonly Answer[] = ['again', 'hard', 'good', 'easy'];

export const ANSWER_TEXT: Record<Answer, string> = { again: '忘了', hard: '模糊', good: '记得', easy: '很熟' };

/** What the vocabulary book shows for a word. */
export type CardMark = 'new' | 'learning' | 'due' | 'known' | 'mastered';

// "听音找物": the word is spoken, the learner taps where the thing is on the photo. The tap is judged
// against the words' dots (their places on the photo), never their labels, which may have been dragged.
import type { Answer, ReviewCard } from './types';

/**
 * How far from the word's dot a tap still counts, as a share of the shown photo's shorter side;
 * never less than `LISTEN_REACH_MIN` pixels, so a small photo still takes a fingertip.
 */
export const LISTEN_REACH = 0.15;
export const LISTEN_REACH_MIN = 36;

export interface Dot {
  key: string;
  /** In pixels of the same frame as the tap. */
  x: number;
  y: number;
}

export interface TapJudgement {
  right: boolean;
  /** The word whose dot is nearest the tap, '' when the photo has none. */
  nearest: string;
  /** Pixels from the tap to the asked word's dot (Infinity when it has none). */
  dist: number;
}

/** Right when the asked word's dot is the dot nearest the tap and no farther than `reach`. */
export function judgeTap(tap: { x: number; y: number }, dots: readonly Dot[], asked: string, reach: number): TapJudgement {
  let nearest = '';
  let best = Infinity;
  let dist = Infinity;
  for (const d of dots) {
    const r = Math.hypot(d.x - tap.x, d.y - tap.y);
    if (d.key === asked) dist = Math.min(dist, r);
    // A tie goes to the asked word: two words at one place are both right there.
    if (r < best || (r === best && d.key === asked)) {
      best = r;
      nearest = d.key;
    }
  }
  return { right: nearest === asked && dist <= reach, nearest, dist };
}

/** The reach in pixels on a photo shown w × h. */
export function reachOf(w: number, h: number): number {
  return Math.max(LISTEN_REACH_MIN, LISTEN_REACH * Math.min(w, h));
}

/** The answer a tap gives: right = "记得", wrong = "忘了". */
export const tapAnswer = (right: boolean): Answer => (right ? 'good' : 'again');

/**
 * Whether a word is asked by ear this time: only a word already learnt (out of its learning steps,
 * in review), every other review of it, so the two kinds of card take turns.
 */
export function asksByEar(c: ReviewCard): boolean {
  return c.sched.state === 2 && c.sched.reps % 2 === 1;
}

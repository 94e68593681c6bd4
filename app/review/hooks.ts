// The review's automation hooks (`__vm.review`): today's list, an answer, and the state of a card or
// session. Each waits for the changes already under way, so it sees every save followed.
import { newPerDay } from './prefs';
import { markOf, todayQueue } from './queue';
import { answer as answerShown, finish, reveal, session, startReview } from './session';
import { answerCard, reloadReview, review, reviewNow, reviewSettled, setKnown } from './store';
import { ANSWERS, type Answer } from './types';
import { reviewStats } from './stats';

function checked(a: string): Answer {
  if (!ANSWERS.includes(a as Answer)) throw new Error(`no such answer: ${a}`);
  return a as Answer;
}

export const reviewHooks = {
  /** Today's words in session order, each with the scene it is shown on. */
  due: async () =>
    todayQueue(await reviewSettled(), reviewNow(), newPerDay()).map((c) => ({ key: c.key, en: c.en, zh: c.zh, scene: c.refs[c.refs.length - 1]?.id ?? '' })),
  /** Grades the word of a running session, or the card of `key` directly. */
  answer: async (a: string, key?: string) => {
    const g = checked(a);
    if (key === undefined) return answerShown(g);
    await reviewSettled();
    return (await answerCard(key, g)) !== null;
  },
  /** One card (with its mark), or the whole: card count and the session. */
  state: async (key?: string) => {
    const d = await reviewSettled();
    if (key !== undefined) {
      const c = d.cards[key];
      return c ? { ...structuredClone(c), mark: markOf(c, reviewNow()) } : null;
    }
    const cards = Object.values(d.cards);
    return {
      cards: cards.filter((c) => !c.retired).length,
      retired: cards.filter((c) => c.retired).length,
      session: {
        on: session.on,
        ended: session.ended,
        at: session.at,
        total: session.queue.length,
        word: session.cur ? { key: session.cur.key, zh: session.cur.zh, scene: session.cur.ref.id, kind: session.cur.kind, tap: session.cur.tap } : null,
        known: session.known,
        revealed: session.revealed,
        reviewed: session.reviewed,
        remembered: session.remembered,
        summary: session.summary,
        lastStepMs: session.lastStepMs,
      },
    };
  },
  /** What "学习记录" shows. */
  stats: async () => reviewStats(await reviewSettled(), reviewNow()),
  start: () => startReview(),
  /** "我认识了" (true) or "重新学" (false) on a word. */
  known: async (key: string, on = true) => {
    await reviewSettled();
    return setKnown(key, on !== false);
  },
  reveal: () => reveal(),
  leave: () => finish(),
  /** Moves the review's clock by `ms` (days pass in a test without waiting). */
  shiftClock: (ms: number) => {
    review.clockShift += Number(ms) || 0;
    return review.clockShift;
  },
  /** Reads the review file again, as a restart would. */
  reload: async () => Object.keys((await reloadReview()).cards).length,
};

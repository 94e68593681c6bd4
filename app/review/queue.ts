// Today's reviews: which cards are due, how many new ones may start, and each word's mark.
import { cardList } from './list';
import type { CardMark, ReviewCard, ReviewData } from './types';

export const NEW_PER_DAY = 20;

/** Local midnight that starts the day of `now`, and the next one. */
export function dayBounds(now: number): { start: number; end: number } {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  d.setDate(d.getDate() + 1);
  return { start, end: d.getTime() };
}

const live = (c: ReviewCard) => !c.retired && c.refs.length > 0;

/** The learner said "我认识了" (and not "重新学" since). */
export const isKnown = (c: ReviewCard): boolean => c.known?.on === true;

/**
 * The words to review today, in order: cards already learning or in review that are due before the
 * day ends (earliest first), then new cards, oldest first, as many as today's allowance leaves.
 */
export function todayQueue(d: ReviewData, now: number, newPerDay = NEW_PER_DAY): ReviewCard[] {
  const { start, end } = dayBounds(now);
  const due: ReviewCard[] = [];
  const fresh: ReviewCard[] = [];
  let startedToday = 0;
  for (const c of cardList(d)) {
    if (c.firstReview !== null && c.firstReview >= start && c.firstReview < end) startedToday++;
    if (!live(c) || isKnown(c)) continue;
    if (c.sched.reps === 0 && c.sched.state === 0) fresh.push(c);
    else if (c.sched.due < end) due.push(c);
  }
  due.sort((a, b) => a.sched.due - b.sched.due || (a.key < b.key ? -1 : 1));
  const room = Math.max(0, Math.floor(newPerDay) - startedToday);
  return due.concat(firstFresh(fresh, room));
}

const freshOrder = (a: ReviewCard, b: ReviewCard): number => a.added - b.added || (a.key < b.key ? -1 : 1);

/**
 * The `room` first new cards in `freshOrder`: the same as sorting them all and taking the first,
 * without sorting the tens of thousands a large history holds (keys differ, so the order is total).
 */
function firstFresh(fresh: ReviewCard[], room: number): ReviewCard[] {
  if (room <= 0) return [];
  if (room > 64 || fresh.length <= room * 4) return fresh.sort(freshOrder).slice(0, room);
  const best: ReviewCard[] = [];
  for (const c of fresh) {
    if (best.length === room && freshOrder(c, best[room - 1]) >= 0) continue;
    let at = best.length;
    while (at > 0 && freshOrder(c, best[at - 1]) < 0) at--;
    best.splice(at, 0, c);
    if (best.length > room) best.pop();
  }
  return best;
}

/** The mark the vocabulary book shows for a card. */
export function markOf(c: ReviewCard, now: number): CardMark {
  if (isKnown(c)) return 'mastered';
  if (c.sched.reps === 0 && c.sched.state === 0) return 'new';
  if (c.sched.state === 1 || c.sched.state === 3) return 'learning';
  return c.sched.due < dayBounds(now).end ? 'due' : 'known';
}

/** The earliest due time of the live cards that have been answered, or null. */
export function nextDue(d: ReviewData): number | null {
  let best: number | null = null;
  for (const c of cardList(d)) {
    if (!live(c) || isKnown(c) || c.sched.reps === 0) continue;
    if (best === null || c.sched.due < best) best = c.sched.due;
  }
  return best;
}

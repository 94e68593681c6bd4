// Two review files made one (a backup coming in): for each word the state of its later review.
import type { ReviewData } from './types';

const reviewedAt = (s: { reps: number; last_review: number | null }) => (s.reps > 0 ? (s.last_review ?? 0) : -1);

/** `ours` with the incoming cards merged in; the scenes each card refers to are the union of both. */
export function mergeReview(ours: ReviewData, incoming: ReviewData): ReviewData {
  const cards = { ...ours.cards };
  for (const [key, inc] of Object.entries(incoming.cards)) {
    const own = cards[key];
    if (!own) {
      cards[key] = structuredClone(inc);
      continue;
    }
    const theirs = reviewedAt(inc.sched) > reviewedAt(own.sched);
    const base = theirs ? structuredClone(inc) : structuredClone(own);
    const other = theirs ? own : inc;
    for (const r of other.refs) if (!base.refs.some((x) => x.id === r.id)) base.refs.push({ ...r });
    base.added = Math.min(own.added, inc.added);
    // "我认识了" and "重新学" are the learner's word on the card: the later one said holds.
    const known = [own.known, inc.known].filter((k) => k !== undefined).sort((a, b) => b.at - a.at)[0];
    if (known) base.known = { ...known };
    base.retired = base.refs.length === 0;
    cards[key] = base;
  }
  const log = mergeLog(ours.log, incoming.log);
  return log ? { v: 1, cards, log } : { v: 1, cards };
}

/**
 * The answers by day of both: an archive is most often an older copy of the same device's file, so
 * a day takes the larger tally of the two rather than their sum.
 */
function mergeLog(a: ReviewData['log'], b: ReviewData['log']): ReviewData['log'] {
  if (!a && !b) return undefined;
  const out = { ...a };
  for (const [day, t] of Object.entries(b ?? {})) {
    const own = out[day];
    out[day] = !own || t[0] > own[0] || (t[0] === own[0] && t[1] > own[1]) ? [t[0], t[1]] : own;
  }
  return out;
}

// The cards of a review file as a plain list, kept beside its cards: with a hundred thousand words
// the cards object is a dictionary, and listing its values costs some 100 ms each time (the
// entries are sorted by when they came in), where walking a list costs a few.
import type { ReviewCard, ReviewData } from './types';

const _lists = new WeakMap<object, ReviewCard[]>();

/** A key that objects list first, in number order, wherever it was put in. */
const INDEX_RE = /^(0|[1-9]\d*)$/;
const isIndexKey = (k: string) => INDEX_RE.test(k) && Number(k) < 4294967295;

/** Every card of `d`, in the order `Object.values(d.cards)` gives them. */
export function cardList(d: ReviewData): readonly ReviewCard[] {
  let l = _lists.get(d.cards);
  if (!l) {
    l = Object.values(d.cards);
    _lists.set(d.cards, l);
  }
  return l;
}

/** The list of a cards object just made, given in the order its keys went in (each key once). */
export function keepList(cards: Record<string, ReviewCard>, list: ReviewCard[], keys: readonly string[]): void {
  if (keys.some(isIndexKey)) return;
  _lists.set(cards, list);
}

/** Puts a card under a key the cards do not have yet; the kept list follows. */
export function addCard(d: ReviewData, key: string, c: ReviewCard): ReviewCard {
  d.cards[key] = c;
  const l = _lists.get(d.cards);
  if (l) {
    // A key listed first would not go at the end: the list is made again when next asked for.
    if (isIndexKey(key) || key === '__proto__') _lists.delete(d.cards);
    else l.push(c);
  }
  return c;
}

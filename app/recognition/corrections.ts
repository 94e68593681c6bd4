// The user's corrections of one photo: the wrong word never comes back, the right one stays at its
// place, and the objects around it keep their own words.
import { normKey } from '../../layout/index';
import type { Correction, Item } from '../scene/types';
import { dedupeShapes } from './merge';
import { isNear, isSameSpot } from './near';

function dist2(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}

/**
 * Gives each correction at most one of the items that pass `fits`, nearest pairs first (on a tie
 * the earlier correction, then the earlier item); an item goes to one correction only.
 */
function claim(
  items: readonly Item[],
  corrections: readonly Correction[],
  taken: (number | undefined)[],
  fits: (it: Item, c: Correction) => boolean,
): void {
  const pairs: { c: number; i: number; d: number }[] = [];
  corrections.forEach((c, ci) => {
    items.forEach((it, i) => {
      if (taken[i] === undefined && fits(it, c)) pairs.push({ c: ci, i, d: dist2(it, c) });
    });
  });
  pairs.sort((a, b) => a.d - b.d || a.c - b.c || a.i - b.i);
  const done = new Set<number>();
  for (const p of pairs) {
    if (done.has(p.c) || taken[p.i] !== undefined) continue;
    done.add(p.c);
    taken[p.i] = p.c;
  }
}

/**
 * The items with the corrections applied. The wrong word is dropped anywhere on the photo. A
 * correction then takes, near its place, the item that bears its word (within the nearness box) and
 * the one nearest item under another name within half the box (the same object named again
 * differently); both take the corrected word and become one. Every other item keeps its word, however
 * near. A correction that took no item puts its word back at its own place.
 */
export function applyCorrections(items: readonly Item[], corrections: readonly Correction[]): readonly Item[] {
  if (!corrections || corrections.length === 0) return items;
  const banned = new Set(corrections.map((c) => c.from).filter((f) => f));
  const kept = items.filter((it) => !banned.has(normKey(it.en)));
  const named: (number | undefined)[] = kept.map(() => undefined);
  claim(kept, corrections, named, (it, c) => normKey(it.en) === normKey(c.en) && isNear(it, c));
  const renamed = named.slice();
  claim(kept, corrections, renamed, (it, c) => normKey(it.en) !== normKey(c.en) && isSameSpot(it, c));
  const used = new Set(renamed.filter((c): c is number => c !== undefined));
  const out: Item[] = kept.map((it, i) => {
    const ci = renamed[i];
    if (ci === undefined) return it;
    const c = corrections[ci];
    return { ...it, en: c.en, zh: c.zh, fixed: true };
  });
  corrections.forEach((c, i) => {
    if (!used.has(i)) out.push({ en: c.en, zh: c.zh, x: c.x, y: c.y, fixed: true });
  });
  return dedupeShapes(out);
}

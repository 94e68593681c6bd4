// The user's corrections of one photo: the wrong word never comes back, the right one stays at its place.
import { normKey } from '../../layout/index';
import type { Correction, Item } from '../scene/types';
import { dedupeShapes } from './merge';
import { isNear } from './near';

function dist2(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}

/** The items with the corrections applied: banned words dropped, near items replaced, missing ones restored. */
export function applyCorrections(items: readonly Item[], corrections: readonly Correction[]): readonly Item[] {
  if (!corrections || corrections.length === 0) return items;
  const banned = new Set(corrections.map((c) => c.from).filter((f) => f));
  const used = corrections.map(() => false);
  const out: Item[] = [];
  for (const it of items) {
    if (banned.has(normKey(it.en))) continue;
    let best = -1;
    for (let i = 0; i < corrections.length; i++) {
      if (used[i] || !isNear(it, corrections[i])) continue;
      if (best < 0 || dist2(it, corrections[i]) < dist2(it, corrections[best])) best = i;
    }
    if (best < 0) {
      out.push(it);
      continue;
    }
    used[best] = true;
    const c = corrections[best];
    out.push({ ...it, en: c.en, zh: c.zh, fixed: true });
  }
  corrections.forEach((c, i) => {
    if (used[i] || out.some((it) => isNear(it, c))) return;
    out.push({ en: c.en, zh: c.zh, x: c.x, y: c.y, fixed: true });
  });
  return dedupeShapes(out);
}

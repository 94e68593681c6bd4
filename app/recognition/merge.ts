// Keeping old words through a re-run, and one item per object.
import { normKey } from '../../layout/index';
import type { Item } from '../scene/types';
import { isNear } from './near';

/** The new items, then every old item that no item of the result names alike in its nearness box. */
export function mergeKeep(old: readonly Item[], fresh: readonly Item[]): Item[] {
  const out = fresh.slice();
  for (const o of old) {
    if (o.en === undefined || o.en === null || String(o.en) === '') continue;
    const k = normKey(o.en);
    if (out.some((r) => normKey(r.en) === k && isNear(r, o))) continue;
    out.push(o);
  }
  return out;
}

function chars(s: string): number {
  return Array.from(s).length;
}

/**
 * One item per object, in order: the same English (by normKey), or the same Chinese meaning, joins the
 * first item of its group; other English names go to `also`. The first item keeps its word and place.
 */
export function dedupeShapes(items: readonly Item[]): Item[] {
  const out: Item[] = [];
  const byKey = new Map<string, Item>();
  const byZh = new Map<string, Item>();
  const ownKey = new Map<Item, string>();
  for (const it of items) {
    const en = String(it.en ?? '').trim();
    if (en === '') continue;
    const k = normKey(en);
    const z = String(it.zh ?? '').trim();
    let g = byKey.get(k) ?? (z !== '' ? byZh.get(z) : undefined);
    if (!g) {
      g = { ...it, en, also: [] };
      ownKey.set(g, k);
      out.push(g);
      // Names merged by an earlier pass stay with the item and still name its group.
      for (const name of it.also ?? []) {
        const a = String(name ?? '').trim();
        const ak = normKey(a);
        if (a === '' || ak === k || byKey.has(ak)) continue;
        g.also!.push(a);
        byKey.set(ak, g);
      }
    } else {
      const also = g.also!;
      if (k !== ownKey.get(g) && !also.some((a) => normKey(a) === k)) also.push(en);
      if (z !== '' && (!g.zh || chars(z) > chars(String(g.zh)))) g.zh = z;
      if (it.manual) g.manual = true;
    }
    byKey.set(k, g);
    if (z !== '') byZh.set(z, g);
  }
  return out;
}

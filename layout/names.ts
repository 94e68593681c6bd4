import { CFG } from './config';
import type { Item } from './types';

/** The one notion of sameness of words: lower-case, keep only a–z and 0–9. */
export function normKey(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** A merged sighting: the fields mergeSamples produces, and nothing else. */
export interface MergedItem extends Item {
  hits: number;
}

type Sample = readonly (Item | null | undefined)[] | null | undefined;

// Sums of decimal positions carry rounding error; limits are meant as written (0.2 apart joins).
const LIMIT_TOL = 1e-9;

interface Group {
  members: Item[];
  sx: number;
  sy: number;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Collapses repeated sightings: one item per name and place, most-seen first. */
export function mergeSamples(samples: readonly Sample[] | null | undefined): MergedItem[] {
  const buckets = new Map<string, Item[]>();
  for (const sample of samples ?? []) {
    for (const it of sample ?? []) {
      if (!it) continue;
      const key = normKey(it.en);
      const bucket = buckets.get(key);
      if (bucket) bucket.push(it);
      else buckets.set(key, [it]);
    }
  }

  const dx = CFG.SPREAD + LIMIT_TOL;
  const dy = 1.6 * CFG.SPREAD + LIMIT_TOL;
  const out: MergedItem[] = [];
  for (const bucket of buckets.values()) {
    const groups: Group[] = [];
    const byX = bucket.slice().sort((a, b) => a.x - b.x);
    for (const it of byX) {
      const home = groups.find((g) => {
        const n = g.members.length;
        return Math.abs(it.x - g.sx / n) <= dx && Math.abs(it.y - g.sy / n) <= dy;
      });
      if (home) {
        home.members.push(it);
        home.sx += it.x;
        home.sy += it.y;
      } else {
        groups.push({ members: [it], sx: it.x, sy: it.y });
      }
    }
    for (const g of groups) {
      const first = g.members[0];
      out.push({
        en: (first.en == null ? '' : String(first.en)).replace(/_/g, ' '),
        zh: first.zh,
        x: median(g.members.map((m) => m.x)),
        y: median(g.members.map((m) => m.y)),
        hits: g.members.length,
      });
    }
  }
  return out.sort((a, b) => b.hits - a.hits);
}

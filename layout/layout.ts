import { CFG, type LayoutConfig } from './config';
import { anyOverlap } from './measures';
import { polish } from './polish';
import { relax } from './relax';
import { buildScene, clamp, shrink } from './scene';
import { fixSelfGap } from './selfgap';
import { settle } from './settle';
import type { Bleed, Item, LayoutOptions, LayoutResult, Pin, Size } from './types';

/**
 * Places one label per item around its anchor: starts above it, relaxes collisions,
 * shrinks when allowed, then settles, tidies leader lines and keeps every line visible.
 */
export function layout(
  items: readonly Item[],
  sizes: readonly (Size | null | undefined)[] | null | undefined,
  W: number,
  H: number,
  aboveGap?: number | null,
  pins?: readonly Pin[] | null,
  bleed?: Bleed | null,
  opts?: LayoutOptions | null,
  cfg: LayoutConfig = CFG,
): LayoutResult {
  const sc = buildScene(items, sizes, W, H, aboveGap, pins, bleed, opts, cfg);
  for (const b of sc.boxes) clamp(sc, b);

  let shrinkScale = 1;
  for (let round = 0; round <= cfg.SHRINK_ROUNDS; round++) {
    relax(sc, round);
    // Labels that keep their size end here whether they overlap or not.
    if (sc.fixedSize || !anyOverlap(sc) || round === cfg.SHRINK_ROUNDS) break;
    shrink(sc);
    shrinkScale *= cfg.SHRINK_RATE;
    for (const b of sc.boxes) clamp(sc, b);
  }

  settle(sc);
  polish(sc);
  fixSelfGap(sc);

  const out = sc.boxes as LayoutResult;
  out.shrinkScale = shrinkScale;
  out.overlap = anyOverlap(sc);
  return out;
}

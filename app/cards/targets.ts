// Which saved scenes sit beside the one on screen, and how far a turn slides: pure functions of the
// index (newest first) and the id on screen.
import type { IndexRow } from '../history/types';

/** Gap between the current photo and each neighbour card, in pixels. */
export const CARD_GAP = 18;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * The position a turn by `step` (+1 older, -1 newer) leads to, wrapping at both ends. An unsaved
 * scene stands at -1 for +1 and at 0 for -1, so a right swipe reaches the newest entry and a left
 * swipe the oldest. Null with fewer than two entries.
 */
export function turnTarget(list: readonly IndexRow[], histId: string, step: 1 | -1): number | null {
  const n = list.length;
  if (n < 2) return null;
  let i = histId ? list.findIndex((r) => r.id === histId) : -1;
  if (i < 0) i = step === 1 ? -1 : 0;
  return mod(i + step, n);
}

/** The ids the left (next older) and right (next newer) cards show; null with fewer than two entries. */
export function peekTargets(list: readonly IndexRow[], histId: string): { l: string; r: string } | null {
  const l = turnTarget(list, histId, 1);
  const r = turnTarget(list, histId, -1);
  if (l === null || r === null) return null;
  return { l: list[l].id, r: list[r].id };
}

/** The positions of the two neighbours of position `at`: newer (at − 1) and older (at + 1), wrapping. */
export function neighbourPositions(n: number, at: number): { newer: number; older: number } | null {
  if (n < 2 || at < 0 || at >= n) return null;
  return { newer: mod(at - 1, n), older: mod(at + 1, n) };
}

/** The distance between the centres of the current photo and of the incoming card. */
export function slideDistance(photoWidth: number, incomingWidth: number): number {
  return photoWidth / 2 + CARD_GAP + incomingWidth / 2;
}

/** A photo of natural size nw × nh fitted inside a w × h box, centred: its box relative to the container. */
export function fitBox(w: number, h: number, nw: number, nh: number): { left: number; top: number; width: number; height: number } | null {
  if (!(nw > 0 && nh > 0 && w > 0 && h > 0)) return null;
  const s = Math.min(w / nw, h / nh);
  const width = nw * s;
  const height = nh * s;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** Where a neighbour card of natural size nw × nh stands beside a photo box, rounded to 0.1 px. */
export function peekBox(
  side: 'l' | 'r',
  stage: { width: number; height: number },
  photo: { left: number; width: number },
  nw: number,
  nh: number,
): { left: number; top: number; width: number; height: number } | null {
  const f = fitBox(stage.width, stage.height, nw, nh);
  if (!f) return null;
  const left = side === 'l' ? photo.left - CARD_GAP - f.width : photo.left + photo.width + CARD_GAP;
  const r = (v: number) => Math.round(v * 10) / 10;
  return { left: r(left), top: r(f.top), width: r(f.width), height: r(f.height) };
}

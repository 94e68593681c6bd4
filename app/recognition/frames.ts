// The service sees the photo unturned; the user sees it turned when rot is 90. Positions convert here.
import type { Item, Rot } from '../scene/types';

/** Display frame to service frame. Unturned: the same list. */
export function toAiFrame<T extends Item>(items: readonly T[], rot: Rot): readonly T[] {
  if (rot !== 90) return items;
  return items.map((it) => ({ ...it, x: it.y, y: 1 - it.x }));
}

/** Service frame to display frame. Unturned: the same list. */
export function fromAiFrame<T extends Item>(items: readonly T[], rot: Rot): readonly T[] {
  if (rot !== 90) return items;
  return items.map((it) => ({ ...it, x: 1 - it.y, y: it.x }));
}

/** The photo to send: the unturned one while the photo is turned and that copy is known. */
export function aiImage(s: { lastShot: string | null; lastShotOrig: string | null; rot: Rot }): string | null {
  if (s.rot === 90 && s.lastShotOrig) return s.lastShotOrig;
  return s.lastShot;
}

// The service sees the photo unturned; the user sees it turned when rot is 90. Positions convert here.
import type { Item } from '../../layout/types';
import { scene, state } from '../shell/state';

type Rot = 0 | 90;

/** Display frame to service frame. Unturned: the same list. */
export function toAiFrame<T extends Item>(items: T[], rot: Rot = state.rot): T[] {
  if (rot !== 90) return items;
  return items.map((it) => ({ ...it, x: it.y, y: 1 - it.x }));
}

/** Service frame to display frame. Unturned: the same list. */
export function fromAiFrame<T extends Item>(items: T[], rot: Rot = state.rot): T[] {
  if (rot !== 90) return items;
  return items.map((it) => ({ ...it, x: 1 - it.y, y: it.x }));
}

/** The photo to send: the unturned one while the photo is turned and that copy is known. */
export function aiImage(): string | null {
  if (state.rot === 90 && scene.lastShotOrig) return scene.lastShotOrig;
  return scene.lastShot;
}

// The quarter turn of the photo and its words, and back. Turning back returns to the kept original.
import { platform } from '../../platform/index';
import { scene, state, turnScene } from '../scene/scene';
import type { Item } from '../scene/types';
import { setStatus } from '../shell/status';
import { setEnabled } from '../shell/dom';

// Positions are tidied to nine decimals so that a turn and its undo give back the same numbers.
function tidy(v: number): number {
  return Math.min(1, Math.max(0, Math.round(v * 1e9) / 1e9));
}

/** Turns every item's position with the photo, keeping every other field. */
export function turnItems<T extends Item>(items: readonly T[], clockwise: boolean): T[] {
  return items.map((it) =>
    clockwise ? { ...it, x: tidy(1 - it.y), y: tidy(it.x) } : { ...it, x: tidy(it.y), y: tidy(1 - it.x) },
  );
}

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

async function turnedJpeg(src: string): Promise<string> {
  const img = await platform.codec.decode(src);
  const w = 'naturalWidth' in img ? img.naturalWidth : img.width;
  const h = 'naturalHeight' in img ? img.naturalHeight : img.height;
  if (!w || !h) throw new Error('empty picture');
  const cv: Surface = platform.codec.canvas(h, w);
  const ctx = cv.getContext('2d') as Ctx | null;
  if (!ctx) throw new Error('no 2D surface');
  ctx.translate(h, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(img, 0, 0);
  return platform.codec.toJpeg(cv, 0.92);
}

/** Turns the photo a quarter turn clockwise, or back; false when there is no photo or it cannot be turned. */
export async function rotateShot(clockwise: boolean): Promise<boolean> {
  const src = scene.lastShotOrig ?? scene.lastShot;
  if (!src) return false;
  // Already in the asked orientation: turning the words again would move them off their objects.
  if ((state.rot === 90) === clockwise) return true;
  let shot: string;
  try {
    shot = clockwise ? await turnedJpeg(src) : src;
  } catch {
    return false;
  }
  // The scene changed while the picture was being turned: leave the new one alone.
  if ((scene.lastShotOrig ?? scene.lastShot) !== src || (state.rot === 90) === clockwise) return false;
  void turnScene(shot, turnItems(scene.lastItems, clockwise), clockwise ? 90 : 0);
  return true;
}

/** The "旋转" button: two states, turned and not turned. */
export async function onRotateClick(): Promise<void> {
  if (!scene.lastShot) {
    setStatus('还没有照片可旋转', 'err');
    return;
  }
  const clockwise = state.rot === 0;
  setEnabled('btn-rotate', false);
  let ok = false;
  try {
    ok = await rotateShot(clockwise);
  } finally {
    setEnabled('btn-rotate', true);
  }
  if (!ok) setStatus('旋转失败', 'err');
  else setStatus(clockwise ? '已顺时针转 90°（单词也跟着转了）—— 再点一次转回来' : '已转回原来的方向');
}

// Where a leader line leaves its label: the engine's own attachment rule, in stage coordinates.
import { lineOf, type Rect } from '../../layout/index';

/** Attachment point of the line from box b to the anchor (ax, ay); `rot` for labels turned by 90°. */
export function attachPoint(b: Rect, ax: number, ay: number, rot: boolean): { x: number; y: number } {
  const s = lineOf(b, ax, ay, rot);
  return { x: s.x1, y: s.y1 };
}

import { clampAxis, hiX, hiY, loX, loY, LOOSE_DRIFT, type Scene } from './scene';
import { anyOverlap, outsideOf, overlap, penetrationOf } from './measures';
import { fillStrip, newHint, sceneStrips } from './strips';
import { findSpot, OUT_W, PEN_W, type Spot } from './spot';
import type { Rect } from './types';

const PASSES = 8;

/** A label's search that left it in place, and what that search looked at. */
interface Stay {
  /** Moves made before it. */
  moves: number;
  /** The column and row its rays ran along. */
  cx: number;
  cy: number;
}

/** Whether a search from box b, along the column at cx and the row at cy, could see rectangle r. */
function sees(b: Rect, cx: number, cy: number, r: Rect, G: number): boolean {
  const inColumn = !(cx + b.w + G < r.x || r.x + r.w + G < cx);
  const inRow = !(cy + b.h + G < r.y || r.y + r.h + G < cy);
  return inColumn || inRow || overlap(b, r, G);
}

/** Moves every label that still overlaps to the nearest clean spot on four rays around it. */
export function settle(sc: Scene): void {
  const { boxes, EPS, G, W, H } = sc;
  const limit = LOOSE_DRIFT * sc.drift;
  // A label left in place by its search stays in place until a label it could see moves.
  const moved: { from: Rect; to: Rect }[] = [];
  const stays: (Stay | null)[] = boxes.map(() => null);
  const [column, row] = sceneStrips(sc);
  const spot: Spot = {
    sX: 0,
    sY: 0,
    w: 0,
    h: 0,
    W,
    H,
    EPS,
    lx: 0,
    hx: 0,
    ly: 0,
    hy: 0,
    bx: 0,
    by: 0,
    limit,
    cx: 0,
    cy: 0,
    column,
    row,
    hints: [newHint(), newHint(), newHint(), newHint()],
    x: 0,
    y: 0,
  };
  for (let pass = 0; pass < PASSES; pass++) {
    if (!anyOverlap(sc)) return;
    const movesBefore = moved.length;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      const stay = stays[i];
      if (stay) {
        let unchanged = true;
        for (let k = stay.moves; k < moved.length && unchanged; k++) {
          unchanged = !sees(b, stay.cx, stay.cy, moved[k].from, G) && !sees(b, stay.cx, stay.cy, moved[k].to, G);
        }
        if (unchanged) continue;
      }
      const { w, h } = b;
      const sX = b.x;
      const sY = b.y;
      const lx = loX(sc);
      const hx = hiX(sc, w);
      const ly = loY(sc);
      const hy = hiY(sc, h);
      // The clamp treats the axes apart, so each ray keeps one coordinate fixed.
      const cx = clampAxis(sX, lx, hx, b.bx, limit);
      const cy = clampAxis(sY, ly, hy, b.by, limit);
      const P = penetrationOf(sc, b, i);
      if (P <= EPS) {
        stays[i] = { moves: moved.length, cx, cy };
        continue;
      }
      spot.sX = sX;
      spot.sY = sY;
      spot.w = w;
      spot.h = h;
      spot.lx = lx;
      spot.hx = hx;
      spot.ly = ly;
      spot.hy = hy;
      spot.bx = b.bx;
      spot.by = b.by;
      spot.cx = cx;
      spot.cy = cy;
      fillStrip(column, sc, i, cx, true);
      fillStrip(row, sc, i, cy, false);
      findSpot(spot, PEN_W * P + OUT_W * outsideOf(sc, b));
      const bestX = spot.x;
      const bestY = spot.y;
      if (bestX !== sX || bestY !== sY) {
        moved.push({ from: { x: sX, y: sY, w, h }, to: { x: bestX, y: bestY, w, h } });
        b.x = bestX;
        b.y = bestY;
        stays[i] = null;
      } else {
        stays[i] = { moves: moved.length, cx, cy };
      }
    }
    // A pass that moved nothing would repeat itself.
    if (moved.length === movesBefore) return;
  }
}

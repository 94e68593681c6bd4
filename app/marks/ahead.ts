// Placing the marks of a scene that is not on screen yet (a neighbour card about to be turned to):
// its labels are measured once, hidden, and placed for the photo box the scene will have, so that
// when it comes on screen its drawing finds every size kept and the engine's result at hand, and
// only the renderer runs.
import type { Item } from '../scene/types';
import { state } from '../scene/scene';
import { byId } from '../shell/dom';
import { fitPhoto } from '../shell/photo-box';
import type { StageBox } from './place';
import { placeMarks } from './place';
import { buildLabel } from './build';
import { dotColor } from './engine';
import { keptSizes, labelSizes, modeMarker } from './sizes';

/**
 * The box a photo of nw × nh will have on the stage once its scene is on screen. The footer's rows
 * keep their heights whatever they hold, so the stage keeps its size: the photo is contained in the
 * photo element as it stands now, by the same arithmetic as the drawing's own box, so that a drawing
 * at rest finds the engine's result of this placing at hand.
 */
export function boxAhead(nw: number, nh: number): StageBox | null {
  const stage = byId('stage');
  const shot = byId('shot');
  if (!stage || !(nw > 0 && nh > 0)) return null;
  const S = stage.getBoundingClientRect();
  const R = shot?.getBoundingClientRect();
  const b = fitPhoto(S, R && R.width >= 1 && R.height >= 1 ? R : S, nw, nh);
  if (b.stageW < 2 || b.stageH < 2) return null;
  return { x: b.x, y: b.y, w: b.w, h: b.h, stageW: b.stageW, stageH: b.stageH };
}

/**
 * Measures the labels of `items` (kept for every later drawing) and places them for the box their
 * photo will have, which leaves the engine's result at hand too. Returns the labels measured afresh.
 */
export function placeAhead(items: readonly Item[], offsets: Readonly<Record<string, { dx: number; dy: number }>>, nw: number, nh: number): number {
  const layer = byId('marks');
  if (!layer || !items.length) return 0;
  const box = boxAhead(nw, nh);
  if (!box) return 0;
  const rot = false;
  const mode = modeMarker(layer);
  const counts = { measured: 0 };
  let labels: ReturnType<typeof buildLabel>[] | null = null;
  const frag = document.createDocumentFragment();
  try {
    placeMarks({
      items,
      box,
      pin: state.marksStyle === 'pin',
      rot,
      offsets,
      sizesAt: (font) => {
        const kept = keptSizes(items, font, rot, mode);
        if (kept) return kept;
        // Built only when some size is not kept yet; hidden, at the layer's corner, while measured.
        if (!labels) {
          labels = items.map((it, i) => {
            const el = buildLabel(it, i, dotColor(i), rot);
            el.style.visibility = 'hidden';
            frag.appendChild(el);
            return el;
          });
          layer.appendChild(frag);
        }
        return labelSizes(labels, items, font, rot, mode, counts);
      },
    });
  } finally {
    for (const el of (labels ?? []) as HTMLElement[]) el.remove();
  }
  return counts.measured;
}

// Drawing the marks of a scene that is not on screen yet (a neighbour card about to be turned to):
// its labels are measured once, hidden, placed for the photo box the scene will have, and built off
// the page, so that when it comes on screen its drawing takes those elements over as they are.
import type { Item } from '../scene/types';
import { byId } from '../shell/dom';
import { fitPhoto, type PhotoBox } from '../shell/photo-box';
import type { Placement } from './place';
import { STATUS_STRIP, placeMarks } from './place';
import { buildLabel } from './build';
import { builtAhead, buildAhead, drawInput } from './draw';
import { keptSizes, labelSizes } from './sizes';

/**
 * The box a photo of nw × nh will have on the stage once its scene is on screen. The footer's rows
 * keep their heights whatever they hold, so the stage keeps its size: the photo is contained in the
 * photo element as it stands now, by the same arithmetic as the drawing's own box, so that a drawing
 * at rest finds the engine's result of this placing at hand.
 */
export function boxAhead(nw: number, nh: number): PhotoBox | null {
  const stage = byId('stage');
  const shot = byId('shot');
  if (!stage || !(nw > 0 && nh > 0)) return null;
  const S = stage.getBoundingClientRect();
  const R = shot?.getBoundingClientRect();
  const b = fitPhoto(S, R && R.width >= 1 && R.height >= 1 ? R : S, nw, nh);
  return b.stageW < 2 || b.stageH < 2 ? null : b;
}

/**
 * Measures the labels of `items` (kept for every later drawing), places them for the box their
 * photo will have, which leaves the engine's result at hand too, and builds their elements off the
 * page, so that the drawing that puts the scene on screen takes them over as they are. Returns the
 * labels measured afresh.
 */
export function placeAhead(items: readonly Item[], offsets: Readonly<Record<string, { dx: number; dy: number }>>, nw: number, nh: number, photo?: string): number {
  const layer = byId('marks');
  if (!layer || !items.length) return 0;
  const box = boxAhead(nw, nh);
  if (!box) return 0;
  // As the drawing will have it once the scene is on screen: not turned, nothing focused.
  const inp = drawInput(items, layer, false, -1, offsets);
  if (!inp.items.length || (photo && builtAhead(photo, inp, box))) return 0;
  const { rot, mode } = inp;
  const shown = inp.items;
  const counts = { measured: 0 };
  let labels: ReturnType<typeof buildLabel>[] | null = null;
  const frag = document.createDocumentFragment();
  let placement: Placement;
  try {
    placement = placeMarks({
      // The one line of the status line kept free, as a drawing on screen takes it over only then.
      statusStrip: STATUS_STRIP,
      items: shown,
      box,
      pin: inp.pin,
      rot,
      offsets,
      idx: inp.idx ?? undefined,
      sizesAt: (font) => {
        const kept = keptSizes(shown, font, rot, mode);
        if (kept) return kept;
        // Built only when some size is not kept yet; hidden, at the layer's corner, while measured.
        if (!labels) {
          labels = shown.map((it, i) => {
            const el = buildLabel(it, inp.idx?.[i] ?? i, inp.colors[i], rot);
            el.style.visibility = 'hidden';
            frag.appendChild(el);
            return el;
          });
          layer.appendChild(frag);
        }
        return labelSizes(labels, shown, font, rot, mode, counts);
      },
    });
  } finally {
    for (const el of (labels ?? []) as HTMLElement[]) el.remove();
  }
  if (photo) buildAhead(photo, inp, box, placement);
  return counts.measured;
}

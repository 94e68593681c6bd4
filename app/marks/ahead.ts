// Placing the marks of a scene that is not on screen yet (a neighbour card about to be turned to):
// its labels are measured once, hidden, and placed for the photo box the scene will have, so that
// when it comes on screen its drawing finds every size kept and the engine's result at hand, and
// only the renderer runs.
import type { Item } from '../scene/types';
import { state } from '../scene/scene';
import { byId } from '../shell/dom';
import type { StageBox } from './place';
import { placeMarks } from './place';
import { buildLabel } from './build';
import { dotColor } from './engine';
import { keptSizes, labelSizes, modeMarker } from './sizes';
import { buildRow } from './list';

/** The word list's gap between rows, and its least height while it holds words, as the page's style sets them. */
const LIST_GAP = 5;
const LIST_MIN = 95;

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** The height the word list takes in the footer (its margin too); 0 while it is empty. */
function listOuter(list: HTMLElement): number {
  if (!list.childElementCount) return 0;
  const cs = getComputedStyle(list);
  return list.getBoundingClientRect().height + px(cs.marginBottom);
}

/**
 * The height the word list would take with these words: their rows laid out hidden at the list's
 * width, held between the list's least and greatest height.
 */
function listOuterFor(list: HTMLElement, items: readonly Item[]): number {
  if (!items.length) return 0;
  const cs = getComputedStyle(list);
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    `position:absolute;visibility:hidden;pointer-events:none;left:0;top:0;display:flex;flex-wrap:wrap;` +
    `align-content:flex-start;gap:${cs.rowGap || LIST_GAP + 'px'} ${cs.columnGap || LIST_GAP + 'px'};` +
    `width:${list.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight)}px;` +
    `padding:${cs.padding};border:${cs.border};box-sizing:content-box;font:${cs.font}`;
  items.forEach((it, i) => probe.appendChild(buildRow(it, i)));
  list.parentElement?.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  const min = px(cs.minHeight);
  const max = cs.maxHeight === 'none' ? Infinity : px(cs.maxHeight);
  // While the list is empty its least height is not in force: the one it takes with words is.
  const least = list.childElementCount ? min : LIST_MIN;
  return Math.min(Math.max(h, least), max) + px(cs.marginBottom);
}

/**
 * The box a photo of nw × nh will have on the stage once a scene with these words is on screen: the
 * stage loses (or gains) what the word list gains (or loses), and the photo is contained in it.
 */
export function boxAhead(items: readonly Item[], nw: number, nh: number): StageBox | null {
  const stage = byId('stage');
  const list = byId('items');
  if (!stage || !list || !(nw > 0 && nh > 0)) return null;
  const S = stage.getBoundingClientRect();
  const W = S.width;
  const H = S.height + listOuter(list) - listOuterFor(list, items);
  if (W < 2 || H < 2) return null;
  const scale = Math.min(W / nw, H / nh);
  const w = nw * scale;
  const h = nh * scale;
  return { x: (W - w) / 2, y: (H - h) / 2, w, h, stageW: W, stageH: H };
}

/**
 * Measures the labels of `items` (kept for every later drawing) and places them for the box their
 * photo will have, which leaves the engine's result at hand too. Returns the labels measured afresh.
 */
export function placeAhead(items: readonly Item[], offsets: Readonly<Record<string, { dx: number; dy: number }>>, nw: number, nh: number): number {
  const layer = byId('marks');
  if (!layer || !items.length) return 0;
  const box = boxAhead(items, nw, nh);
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

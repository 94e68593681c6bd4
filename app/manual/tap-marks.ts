// The numbered tap marks over the photo, each one draggable to fine-tune its point.
import { suppressStageClick } from '../shell/stage-click';
import { manual } from './manual-state';
import { photoBox } from './photo-box';

const MARK = 40;
const DRAG_SLOP = 4;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Rebuilds every tap mark from `manual.taps`. */
export function drawTapMarks(): void {
  const layer = document.getElementById('taps');
  const stage = document.getElementById('stage');
  if (!layer || !stage) return;
  layer.replaceChildren();
  const box = photoBox();
  if (!box || !manual.taps.length) return;
  const S = stage.getBoundingClientRect();
  const frag = document.createDocumentFragment();
  manual.taps.forEach((t, i) => {
    const el = document.createElement('div');
    el.className = 'tap-mark';
    el.dataset.i = String(i);
    const dot = document.createElement('span');
    dot.className = 'tap-dot';
    dot.textContent = String(i + 1);
    el.append(dot);
    el.style.left = `${box.left - S.left + t.x * box.width - MARK / 2}px`;
    el.style.top = `${box.top - S.top + t.y * box.height - MARK / 2}px`;
    attachTapDrag(el, i);
    frag.append(el);
  });
  layer.append(frag);
}

/** Makes a mark draggable: its press never becomes a tap or a swipe, its tap follows its centre. */
export function attachTapDrag(el: HTMLElement, i: number): void {
  let pointerId: number | null = null;
  let sx = 0;
  let sy = 0;
  let left0 = 0;
  let top0 = 0;
  let moved = 0;

  el.addEventListener('pointerdown', (e) => {
    if (manual.busy) return;
    pointerId = e.pointerId;
    sx = e.clientX;
    sy = e.clientY;
    left0 = parseFloat(el.style.left) || 0;
    top0 = parseFloat(el.style.top) || 0;
    moved = 0;
    el.classList.add('lifted');
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic press has no capture */
    }
    e.preventDefault();
    e.stopPropagation();
  });

  el.addEventListener('pointermove', (e) => {
    if (pointerId !== e.pointerId) return;
    const stage = document.getElementById('stage');
    const box = photoBox();
    if (!stage || !box) return;
    const S = stage.getBoundingClientRect();
    const dx = e.clientX - sx;
    const dy = e.clientY - sy;
    moved = Math.max(moved, Math.abs(dx) + Math.abs(dy));
    // The mark's whole box stays inside the photo area.
    const left = Math.min(Math.max(left0 + dx, 0), S.width - MARK);
    const top = Math.min(Math.max(top0 + dy, 0), S.height - MARK);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    const t = manual.taps[i];
    if (t) {
      t.x = (S.left + left + MARK / 2 - box.left) / box.width;
      t.y = (S.top + top + MARK / 2 - box.top) / box.height;
    }
    e.preventDefault();
    e.stopPropagation();
  });

  const end = (e: PointerEvent): void => {
    if (pointerId !== e.pointerId) return;
    pointerId = null;
    el.classList.remove('lifted');
    const t = manual.taps[i];
    if (t) {
      t.x = clamp01(t.x);
      t.y = clamp01(t.y);
    }
    // The release must not add a tap where the finger was lifted.
    if (moved > DRAG_SLOP) suppressStageClick();
    e.stopPropagation();
    drawTapMarks();
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
  el.addEventListener('click', (e) => e.stopPropagation());
}

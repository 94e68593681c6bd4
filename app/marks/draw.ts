// Drawing the marks on the photo: render the labels, measure them, let the layout engine place them.
import './marks.css';
import type { Item } from '../scene/types';
import { itemKey } from '../scene/keys';
import { scene, state } from '../scene/scene';
import { platform } from '../../platform/index';
import { dotColor, layout } from './engine';
import { buildDot, buildLabel, buildLine } from './build';
import {
  ABOVE_GAP,
  BASE_FONT,
  LINE_MIN,
  PASSES,
  PIN,
  SHRINK,
  clamp,
  isRot,
  lineGeom,
  measure,
  placeLabel,
  setLine,
  type LabelEl,
} from './geometry';
import { attachDrag } from './drag';
import { applyFocus } from './focus';

/** What one drawing did, published on the marks layer as a "marksdrawn" event. */
export interface DrawInfo {
  n: number;
  passes: number;
  fonts: number[];
  overlap: boolean;
  repeat: boolean;
  /** The drawing that was put off until the photo had decoded. */
  deferred: boolean;
  ms: number;
  measureMs: number;
  layoutMs: number;
}

export function photoEl(): HTMLImageElement | null {
  return document.getElementById('shot') as HTMLImageElement | null;
}

/** True when the photo element shows a picture whose pixels have been decoded. */
export function photoDecoded(img: HTMLImageElement | null): img is HTMLImageElement {
  return !!img && !!img.getAttribute('src') && img.complete && img.naturalWidth > 0;
}

// True while a drawing is put off until the photo has decoded; keeps that deferred redraw single.
let _waitingImg = false;

/** Puts the drawing off until the photo has decoded; only one such wait is pending at a time. */
function waitForPhoto(img: HTMLImageElement, decoded: boolean): void {
  if (_waitingImg) return;
  _waitingImg = true;
  const resume = (): void => {
    _waitingImg = false;
    if (scene.lastItems.length) draw(scene.lastItems, false, true);
  };
  // A decoded photo that is not laid out yet gets one more look on the next frame; later
  // size changes redraw through the size observer of the shell.
  if (decoded) platform.scheduler.frame(resume);
  else img.decode().then(resume, resume);
}

/** Draws the given items (the current scene's) over the current photo. */
export function drawMarks(items: readonly Item[]): void {
  draw(items, false, false);
}

function draw(items: readonly Item[], repeat: boolean, fromWait: boolean): void {
  const t0 = performance.now();
  const layer = document.getElementById('marks');
  const stage = document.getElementById('stage');
  const img = photoEl();
  if (!layer || !stage) return;
  if (!img || !img.getAttribute('src') || (img.complete && img.naturalWidth === 0)) {
    // No photo, or one that failed to load: nothing to wait for.
    layer.replaceChildren();
    return;
  }
  const R = img.getBoundingClientRect();
  const decoded = photoDecoded(img);
  if (!decoded || R.width < 1 || R.height < 1) {
    if (!(fromWait && decoded)) waitForPhoto(img, decoded);
    return;
  }
  layer.replaceChildren();
  if (!items.length) return;

  const S = stage.getBoundingClientRect();
  const nw = img.naturalWidth || 1;
  const nh = img.naturalHeight || 1;
  const scale = Math.min(R.width / nw, R.height / nh);
  const dw = nw * scale;
  const dh = nh * scale;
  const ox = R.left - S.left + (R.width - dw) / 2;
  const oy = R.top - S.top + (R.height - dh) / 2;
  const rot = isRot();
  const pin = state.marksStyle === 'pin';

  const labels = items.map((it, i) => buildLabel(it, i, dotColor(i), rot));
  const frag = document.createDocumentFragment();
  frag.append(...labels);
  layer.append(frag);
  // Measuring fixes the labels' style: a focused label marked only afterwards would fade in anew.
  applyFocus();

  const bleed = { l: ox, r: S.width - (ox + dw), t: oy, b: S.height - (oy + dh) };
  const pins = items.map((it, idx) => ({ x: it.x * dw - PIN / 2, y: it.y * dh - PIN / 2, w: PIN, h: PIN, idx }));
  const opts = { fixedSize: true, rot90: rot, selfGap: pin ? LINE_MIN : 0 };

  let k = 1;
  const fonts: number[] = [];
  let measureMs = 0;
  let layoutMs = 0;
  let boxes = null as ReturnType<typeof layout> | null;
  for (let pass = 1; pass <= PASSES; pass++) {
    fonts.push(Math.round(BASE_FONT * k * 100) / 100);
    const m0 = performance.now();
    const sizes = labels.map(measure);
    const m1 = performance.now();
    boxes = layout(items, sizes, dw, dh, ABOVE_GAP, pins, bleed, opts);
    layoutMs += performance.now() - m1;
    measureMs += m1 - m0;
    if (!boxes.overlap || pass === PASSES) break;
    k *= SHRINK;
    const fs = `${(BASE_FONT * k).toFixed(2)}px`;
    for (const el of labels) el.style.fontSize = fs;
  }

  const marks = document.createDocumentFragment();
  for (const b of boxes ?? []) {
    const i = b.idx;
    const it = items[i];
    const el = labels[i];
    const key = itemKey(it);
    const color = dotColor(i);
    const bx = ox + b.x;
    const by = oy + b.y;
    const off = state.offsets[key];
    const px = clamp(bx + (off?.dx ?? 0), 0, S.width - b.w);
    const py = clamp(by + (off?.dy ?? 0), 0, S.height - b.h);
    el._w = b.w;
    el._h = b.h;
    placeLabel(el, px, py);
    const cx = ox + it.x * dw;
    const cy = oy + it.y * dh;
    const dot = buildDot(i, color, cx, cy);
    marks.append(dot);
    let line = null;
    if (pin) {
      line = buildLine(i, color);
      const g = lineGeom(px, py, b.w, b.h, cx, cy, rot);
      setLine(line, g);
      if (g.len < LINE_MIN) {
        line.classList.add('above');
        dot.classList.add('above');
      }
      marks.append(line);
    }
    el._anchor = { cx, cy };
    el._base = { px: bx, py: by };
    el._key = key;
    el._color = color;
    el._en = it.en;
    el._line = line;
    el._dot = dot;
    attachDrag(el as LabelEl, { width: S.width, height: S.height });
  }
  layer.append(marks);
  applyFocus();

  const info: DrawInfo = {
    n: items.length,
    passes: fonts.length,
    fonts,
    overlap: !!boxes?.overlap,
    repeat,
    deferred: fromWait,
    ms: performance.now() - t0,
    measureMs,
    layoutMs,
  };
  layer.dispatchEvent(new CustomEvent<DrawInfo>('marksdrawn', { detail: info }));

  if (!repeat) {
    // Something moving the photo while the marks were drawn would shift every mark together.
    const R2 = img.getBoundingClientRect();
    const moved =
      Math.abs(R2.top - R.top) > 1 ||
      Math.abs(R2.left - R.left) > 1 ||
      Math.abs(R2.width - R.width) > 1 ||
      Math.abs(R2.height - R.height) > 1;
    if (moved) draw(items, true, false);
  }
}

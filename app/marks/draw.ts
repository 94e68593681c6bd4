// Drawing the marks on the photo: the labels prepared (kept where their word stays), their sizes
// (measured once per word and font), the placing as data, then the elements.
import './marks.css';
import type { Item } from '../scene/types';
import { scene, state } from '../scene/scene';
import { readPhotoBox, samePhotoBox, type PhotoBox } from '../shell/photo-box';
import { platform } from '../../platform/index';
import { dotColor } from './engine';
import { isRot } from './geometry';
import { applyFocus } from './focus';
import { STATUS_STRIP, placeMarks } from './place';
import { clearMarks, marksIntact, prepareLabels, renderMarks } from './render';
import { labelSizes, modeMarker } from './sizes';
import { noteShown, shownIdx } from './hide';

/** What one drawing did, published on the marks layer as a "marksdrawn" event (a redraw found not needed: "markskept"). */
export interface DrawInfo {
  n: number;
  passes: number;
  fonts: number[];
  overlap: boolean;
  repeat: boolean;
  /** The drawing that was put off until the photo had decoded. */
  deferred: boolean;
  /** The whole drawing, up to the layout of the elements it left. */
  ms: number;
  measureMs: number;
  layoutMs: number;
  /** Labels kept from the drawing before, and labels measured afresh. */
  kept: number;
  measured: number;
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

/** What the marks on screen were drawn from; a redraw for a size change with all of it alike draws nothing. */
let _last: {
  items: readonly Item[];
  box: PhotoBox;
  pin: boolean;
  rot: boolean;
  offsets: unknown;
  mode: string;
  /** The items left off, as their indices shown ('' for none left off). */
  shown: string;
  /** The strip at the stage's foot the status line covered. */
  strip: number;
} | null = null;

/**
 * How far up from the stage's foot the status line reaches while it shows (it floats over the
 * stage); the one line it mostly takes is kept free of labels anyway, so 0 while it is hidden.
 */
function statusStrip(stage: HTMLElement): number {
  const line = document.getElementById('status');
  if (!line || line.hidden) return 0;
  const r = line.getBoundingClientRect();
  if (r.height < 1) return 0;
  return Math.max(0, Math.ceil(stage.getBoundingClientRect().bottom - r.top));
}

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

/**
 * Draws the current scene's marks again after a size change, unless nothing they depend on has
 * changed since they were drawn: the same words, photo box, style, turn, offsets and display mode.
 */
export function redrawMarks(): void {
  const items = scene.lastItems;
  if (!items.length) return;
  const layer = document.getElementById('marks');
  const l = _last;
  if (
    layer &&
    l &&
    l.items === items &&
    l.pin === (state.marksStyle === 'pin') &&
    l.rot === isRot() &&
    l.offsets === state.offsets &&
    l.mode === modeMarker(layer) &&
    l.shown === (shownIdx(items)?.join(',') ?? '') &&
    l.strip === Math.max(STATUS_STRIP, statusStrip(document.getElementById('stage')!)) &&
    marksIntact(layer) &&
    photoDecoded(photoEl()) &&
    samePhotoBox(l.box, readPhotoBox())
  ) {
    // Said on the layer, so that whoever waits for the redraw learns it was not needed.
    layer.dispatchEvent(new CustomEvent('markskept'));
    return;
  }
  draw(items, false, false);
}

/**
 * After the status line changed its size: draws the marks again when it now reaches over another
 * part of the stage than the marks keep free (a second line of it, or back to one), else nothing.
 */
export function redrawForStatus(): void {
  const stage = document.getElementById('stage');
  if (!_last || !stage) return;
  if (Math.max(STATUS_STRIP, statusStrip(stage)) !== _last.strip) redrawMarks();
}

function draw(all: readonly Item[], repeat: boolean, fromWait: boolean): void {
  const t0 = performance.now();
  // Words left off the photo are drawn as if the scene had none of them; the rest keep their indices.
  const idx = shownIdx(all);
  const items = idx ? idx.map((i) => all[i]) : all;
  noteShown('marks', all);
  const layer = document.getElementById('marks');
  const stage = document.getElementById('stage');
  const img = photoEl();
  if (!layer || !stage) return;
  if (!img || !img.getAttribute('src') || (img.complete && img.naturalWidth === 0)) {
    // No photo, or one that failed to load: nothing to wait for.
    clearMarks(layer);
    _last = null;
    return;
  }
  const box = readPhotoBox();
  const decoded = photoDecoded(img);
  if (!decoded || !box) {
    if (!(fromWait && decoded)) waitForPhoto(img, decoded);
    return;
  }
  if (!items.length) {
    clearMarks(layer);
    _last = null;
    return;
  }

  const rot = isRot();
  const pin = state.marksStyle === 'pin';
  const mode = modeMarker(layer);
  const colors = items.map((_, i) => dotColor(idx?.[i] ?? i));
  const labels = prepareLabels(layer, items, colors, rot, state.focusIdx, idx ?? undefined);
  // Measuring fixes the labels' style: a focused label marked only afterwards would fade in anew.
  applyFocus();
  const kept = labels.filter((el) => !!el._key).length;
  const counts = { measured: 0 };
  const strip = Math.max(STATUS_STRIP, statusStrip(stage));
  const placement = placeMarks({
    statusStrip: strip,
    items,
    box,
    pin,
    rot,
    offsets: state.offsets,
    idx: idx ?? undefined,
    sizesAt: (font) => labelSizes(labels, items, font, rot, mode, counts),
  });
  renderMarks(layer, placement, { width: box.stageW, height: box.stageH });
  // Labels moved into the free room are marked for the exported picture, which grows to hold them.
  for (let i = 0; i < placement.marks.length; i++) {
    const el = labels[i];
    if (el && (el.dataset.room === '1') !== placement.marks[i].free) {
      if (placement.marks[i].free) el.dataset.room = '1';
      else delete el.dataset.room;
    }
  }
  applyFocus();
  _last = { items: all, box, pin, rot, offsets: state.offsets, mode, shown: idx?.join(',') ?? '', strip };

  // Something moving the photo while the marks were drawn would shift every mark together.
  const R = box.rect;
  const R2 = repeat ? null : img.getBoundingClientRect();
  const info: DrawInfo = {
    n: items.length,
    passes: placement.fonts.length,
    fonts: placement.fonts,
    overlap: placement.overlap,
    repeat,
    deferred: fromWait,
    ms: performance.now() - t0,
    measureMs: placement.measureMs,
    layoutMs: placement.layoutMs,
    kept,
    measured: counts.measured,
  };
  layer.dispatchEvent(new CustomEvent<DrawInfo>('marksdrawn', { detail: info }));

  if (R2) {
    const moved =
      Math.abs(R2.top - R.top) > 1 ||
      Math.abs(R2.left - R.left) > 1 ||
      Math.abs(R2.width - R.width) > 1 ||
      Math.abs(R2.height - R.height) > 1;
    if (moved) draw(all, true, false);
  }
}

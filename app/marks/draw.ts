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
import { adoptLayer, clearMarks, marksIntact, prepareLabels, renderMarks, renderOffPage, type BuiltLayer } from './render';
import { labelSizes, modeMarker } from './sizes';
import { noteShown, shownIdx } from './hide';
import type { Placement } from './place';

/** What one drawing did, published on the marks layer as a "marksdrawn" event (a redraw found not needed: "markskept"). */
export interface DrawInfo {
  n: number;
  passes: number;
  fonts: number[];
  overlap: boolean;
  repeat: boolean;
  /** The drawing that was put off until the photo had decoded. */
  deferred: boolean;
  /** The whole drawing, up to its elements built: their layout falls to the frame that paints them. */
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

type Offsets = Readonly<Record<string, { dx: number; dy: number }>>;

/** Everything a drawing of a scene's words draws from, besides the photo and its box. */
export interface DrawInput {
  /** The items drawn (those shown), and their indices in the scene when some are left off. */
  items: readonly Item[];
  idx: number[] | null;
  colors: string[];
  rot: boolean;
  pin: boolean;
  mode: string;
  focus: number;
  offsets: Offsets;
}

/** What a drawing of `all` on `layer` draws from, with this turn, focus and drags. */
export function drawInput(all: readonly Item[], layer: HTMLElement, rot: boolean, focus: number, offsets: Offsets): DrawInput {
  // Words left off the photo are drawn as if the scene had none of them; the rest keep their indices.
  const idx = shownIdx(all);
  const items = idx ? idx.map((i) => all[i]) : all;
  return {
    items,
    idx,
    colors: items.map((_, i) => dotColor(idx?.[i] ?? i)),
    rot,
    pin: state.marksStyle === 'pin',
    mode: modeMarker(layer),
    focus,
    offsets,
  };
}

/** A drawing's whole input but the photo, as one text: two drawings alike in it draw the same marks. */
function inputSig(inp: DrawInput, nw: number, nh: number): string {
  return JSON.stringify([window.devicePixelRatio || 1, nw, nh, inp.rot, inp.pin, inp.mode, inp.focus, inp.idx, inp.items, inp.offsets]);
}

/**
 * Drawings built ahead, off the page, for scenes about to come on screen (the neighbour cards'),
 * each with the photo, the box and the input it was made for. A drawing whose photo and input are
 * alike takes one over instead of building elements and reading the photo's box; any difference (a
 * fix, a setting, a drag saved since) leaves it unused. At most two, the newest kept.
 */
interface AheadDrawing {
  photo: string;
  sig: string;
  box: PhotoBox;
  built: BuiltLayer;
  placement: Placement;
}
const AHEAD_MAX = 2;
let _ahead: AheadDrawing[] = [];
let _watchingFonts = false;

/** Drops every drawing built ahead. */
export function forgetAhead(): void {
  _ahead = [];
}

/** True when a drawing for this photo and input is built ahead already. */
export function builtAhead(photo: string, inp: DrawInput, box: PhotoBox): boolean {
  const sig = inputSig(inp, box.nw, box.nh);
  return _ahead.some((a) => a.photo === photo && a.sig === sig && samePhotoBox(a.box, box));
}

/**
 * Builds the drawing of `inp` over `photo` ahead, off the page, as placed by `placement` for the box
 * the photo will have. It waits to be taken over by the drawing that puts this scene on screen.
 */
export function buildAhead(photo: string, inp: DrawInput, box: PhotoBox, placement: Placement): void {
  if (!_watchingFonts) {
    // Sizes measured before the page's fonts changed are worth nothing, and so is what they placed.
    _watchingFonts = true;
    (document as Document & { fonts?: FontFaceSet }).fonts?.addEventListener?.('loadingdone', forgetAhead);
  }
  const sig = inputSig(inp, box.nw, box.nh);
  const holder = document.createElement('div');
  const built = renderOffPage(holder, () => {
    const labels = prepareLabels(holder, inp.items, inp.colors, inp.rot, inp.focus, inp.idx ?? undefined);
    renderMarks(holder, placement, { width: box.stageW, height: box.stageH });
    markRoom(labels, placement);
  });
  _ahead = [..._ahead.filter((a) => a.photo !== photo), { photo, sig, box, built, placement }].slice(-AHEAD_MAX);
}

/** Takes the drawing built ahead for this photo and input, if there is one; it is used once. */
function takeAhead(img: HTMLImageElement, inp: DrawInput): AheadDrawing | null {
  if (!_ahead.length) return null;
  const photo = img.getAttribute('src');
  const sig = inputSig(inp, img.naturalWidth, img.naturalHeight);
  const at = _ahead.findIndex((a) => a.photo === photo && a.sig === sig);
  if (at < 0) return null;
  const a = _ahead[at];
  _ahead.splice(at, 1);
  return a;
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
  const inp = drawInput(all, layer, isRot(), state.focusIdx, state.offsets);
  const decoded = photoDecoded(img);
  // Built ahead for this very photo and input: taken over as it is, for the box it was built for,
  // without reading the page (it has just changed: that would lay it out here, and again for the frame).
  // A drawing built ahead kept the one line of the status line free; a status line of more lines
  // asks for a drawing of its own.
  const strip = Math.max(STATUS_STRIP, statusStrip(stage));
  const ahead = decoded && inp.items.length && strip === STATUS_STRIP ? takeAhead(img, inp) : null;
  if (ahead) {
    adoptLayer(layer, ahead.built);
    applyFocus();
    done(layer, all, inp, ahead.box, { ...ahead.placement, measureMs: 0, layoutMs: 0 }, strip, { repeat, fromWait, t0, kept: 0, measured: 0 });
    // Looked at once the frame is laid out: a box other than the one foreseen draws again.
    platform.scheduler.frame(() => {
      if (_last?.box === ahead.box && !samePhotoBox(ahead.box, readPhotoBox())) draw(scene.lastItems, false, false);
    });
    return;
  }
  const box = readPhotoBox();
  if (!decoded || !box) {
    if (!(fromWait && decoded)) waitForPhoto(img, decoded);
    return;
  }
  const { items, idx, colors, rot, pin, mode } = inp;
  if (!items.length) {
    clearMarks(layer);
    _last = null;
    return;
  }

  const labels = prepareLabels(layer, items, colors, rot, state.focusIdx, idx ?? undefined);
  // Measuring fixes the labels' style: a focused label marked only afterwards would fade in anew.
  applyFocus();
  const kept = labels.filter((el) => !!el._key).length;
  const counts = { measured: 0 };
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
  markRoom(labels, placement);
  applyFocus();
  done(layer, all, inp, box, placement, strip, { repeat, fromWait, t0, kept, measured: counts.measured });

  // Something moving the photo inside the stage after its box was read (a change made in the same
  // task after this drawing) would shift every mark together: looked at once the frame is laid out,
  // before it is painted, so that the drawing lays out nothing itself. A drawing that is itself the
  // second look is not looked at again.
  if (!repeat) {
    platform.scheduler.frame(() => {
      if (_last?.box !== box) return;
      const now = readPhotoBox();
      if (now && movedInStage(box, now)) draw(all, true, false);
    });
  }
}

/** True when the photo's element stands more than 1 px elsewhere in its stage, or is more than 1 px another size. */
function movedInStage(a: PhotoBox, b: PhotoBox): boolean {
  const R = a.rect;
  const R2 = b.rect;
  return (
    Math.abs(R2.top - b.stage.top - (R.top - a.stage.top)) > 1 ||
    Math.abs(R2.left - b.stage.left - (R.left - a.stage.left)) > 1 ||
    Math.abs(R2.width - R.width) > 1 ||
    Math.abs(R2.height - R.height) > 1
  );
}

/** Labels moved into the free room are marked for the exported picture, which grows to hold them. */
function markRoom(labels: readonly HTMLElement[], placement: Placement): void {
  for (let i = 0; i < placement.marks.length; i++) {
    const el = labels[i];
    if (el && (el.dataset.room === '1') !== placement.marks[i].free) {
      if (placement.marks[i].free) el.dataset.room = '1';
      else delete el.dataset.room;
    }
  }
}

/** Notes what the marks on screen were drawn from, and says on the layer what the drawing did. */
function done(
  layer: HTMLElement,
  all: readonly Item[],
  inp: DrawInput,
  box: PhotoBox,
  placement: Placement,
  strip: number,
  o: { repeat: boolean; fromWait: boolean; t0: number; kept: number; measured: number },
): void {
  _last = { items: all, box, pin: inp.pin, rot: inp.rot, offsets: inp.offsets, mode: inp.mode, shown: inp.idx?.join(',') ?? '', strip };
  const info: DrawInfo = {
    n: inp.items.length,
    passes: placement.fonts.length,
    fonts: placement.fonts,
    overlap: placement.overlap,
    repeat: o.repeat,
    deferred: o.fromWait,
    ms: performance.now() - o.t0,
    measureMs: placement.measureMs,
    layoutMs: placement.layoutMs,
    kept: o.kept,
    measured: o.measured,
  };
  layer.dispatchEvent(new CustomEvent<DrawInfo>('marksdrawn', { detail: info }));
}

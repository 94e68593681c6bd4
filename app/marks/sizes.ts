// Label sizes, measured from the rendered labels once per word, font, turn and display mode, and kept:
// a label of the same text at the same font always renders at the same size, so a redraw, a turn
// back to a scene seen before or a second pass at a font already tried measures nothing.
import type { Item } from '../scene/types';
import type { LabelEl } from './geometry';
import type { Size } from './place';

const MAX_KEPT = 20_000;
const _sizes = new Map<string, Size>();
let _watching = false;

/** Sizes measured before the page's fonts changed, or at another pixel ratio, are worth nothing. */
function watchFonts(): void {
  if (_watching) return;
  _watching = true;
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  fonts?.addEventListener?.('loadingdone', forgetSizes);
}

/** Drops every kept size. */
export function forgetSizes(): void {
  _sizes.clear();
}

/** The words a label shows: what its size depends on besides the font. */
export function labelText(it: Item): string {
  const also = (it.also ?? []).filter((a) => a !== '').join(' · ');
  return `${it.en}\u0001${it.zh}\u0001${also}`;
}

/** The text display mode of the marks layer, as its marker class (none for both languages). */
export function modeMarker(layer: HTMLElement): string {
  const c = layer.classList;
  return c.contains('tag-off') ? 'tag-off' : c.contains('tag-en') ? 'tag-en' : c.contains('tag-zh') ? 'tag-zh' : '';
}

/** The kept sizes of these items' labels at a font, when every one is kept; null otherwise. */
export function keptSizes(items: readonly Item[], font: string, rot: boolean, mode: string): Size[] | null {
  const prefix = `${window.devicePixelRatio || 1}|${rot ? 1 : 0}|${mode}|${font}|`;
  const out: Size[] = [];
  for (const it of items) {
    const s = _sizes.get(prefix + labelText(it));
    if (!s) return null;
    out.push(s);
  }
  return out;
}

/**
 * The shown sizes of the labels (item order) at a font ('' = the labels' own size). Labels whose size
 * is not kept yet are set to that font at the stage's corner and measured together, in one layout.
 */
export function labelSizes(
  labels: readonly LabelEl[],
  items: readonly Item[],
  font: string,
  rot: boolean,
  mode: string,
  counts?: { measured: number },
): Size[] {
  watchFonts();
  const prefix = `${window.devicePixelRatio || 1}|${rot ? 1 : 0}|${mode}|${font}|`;
  const out: Size[] = new Array(labels.length);
  const missing: number[] = [];
  // A prepared label carries the words it shows already; asked once per font, they are not put together again.
  const texts = labels.map((el, i) => el._sig ?? labelText(items[i]));
  for (let i = 0; i < labels.length; i++) {
    const s = _sizes.get(prefix + texts[i]);
    if (s) out[i] = s;
    else missing.push(i);
  }
  if (!missing.length) return out;
  if (counts) counts.measured += missing.length;
  for (const i of missing) {
    const el = labels[i];
    if (el.style.fontSize !== font) el.style.fontSize = font;
    if (el.style.left !== '0px') el.style.left = '0px';
    if (el.style.top !== '0px') el.style.top = '0px';
  }
  if (_sizes.size + missing.length > MAX_KEPT) _sizes.clear();
  for (const i of missing) {
    const r = labels[i].getBoundingClientRect();
    const s = { w: r.width, h: r.height };
    _sizes.set(prefix + texts[i], s);
    out[i] = s;
  }
  return out;
}

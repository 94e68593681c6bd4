// Turning placed marks into elements on the marks layer. The elements of a word that stays (same
// key, same text) are kept and only moved, recoloured or renumbered; a word shown again at another
// place takes over the elements its old place leaves; the others are built anew and the ones of
// words that went are removed. The layer's order stays what a full rebuild gives: all
// labels in item order, then each item's dot and line.
import type { Item } from '../scene/types';
import { itemKey } from '../scene/keys';
import { buildDot, buildLabel, buildLine } from './build';
import { placeLabel, setLine, type LabelEl, type LineEl } from './geometry';
import { attachDrag } from './drag';
import type { Placement } from './place';
import { labelText } from './sizes';

interface Drawn {
  label: LabelEl;
  dot: HTMLElement | null;
  line: LineEl | null;
}

/** What the layer shows, by item key, as the last rendering left it. */
let _drawn = new Map<string, Drawn>();
/** The labels of the drawing in progress, in item order, with their entries. */
let _next: { key: string; idx: number; d: Drawn }[] = [];

function setPx(el: HTMLElement, prop: 'left' | 'top', v: number): void {
  const text = `${v}px`;
  if (el.style[prop] !== text) el.style[prop] = text;
}

/** A mark element with the index last given to it here: reading the dataset back costs far more. */
type Indexed = HTMLElement & { _shownIdx?: number };

function setIdx(el: Indexed, i: number): void {
  if (el._shownIdx === i) return;
  const s = String(i);
  if (el.dataset.idx !== s) el.dataset.idx = s;
  el._shownIdx = i;
}

/**
 * Puts `want` in order as the layer's children from position `from` on, moving only what stands in
 * the wrong place; with `trim`, whatever follows them goes.
 */
function orderChildren(layer: HTMLElement, want: readonly Element[], from: number, trim: boolean): void {
  let i = from;
  while (i < want.length) {
    const cur = layer.children[i] ?? null;
    if (cur === want[i]) {
      i++;
      continue;
    }
    // A run of elements not on the layer yet goes in as one insertion.
    let j = i;
    while (j < want.length && want[j].parentElement !== layer) j++;
    if (j > i + 1) {
      const frag = document.createDocumentFragment();
      frag.append(...want.slice(i, j));
      layer.insertBefore(frag, cur);
      i = j;
    } else {
      layer.insertBefore(want[i], cur);
      i++;
    }
  }
  if (trim) while (layer.children.length > want.length) layer.lastElementChild!.remove();
}

/** Empties the layer and forgets what it showed. */
export function clearMarks(layer: HTMLElement): void {
  layer.replaceChildren();
  _drawn = new Map();
  _next = [];
}

/** A drawing's elements built off the page, with what the renderer keeps of them, for `adoptLayer`. */
export interface BuiltLayer {
  children: Element[];
  drawn: Map<string, Drawn>;
}

/**
 * Runs `fn` (prepareLabels, then renderMarks, on `holder`: an element off the page) as a drawing of
 * its own: what the page's layer shows, and what the renderer keeps of it, stay as they were. The
 * elements it leaves in `holder` wait to be taken over by `adoptLayer`.
 */
export function renderOffPage(holder: HTMLElement, fn: () => void): BuiltLayer {
  const keep = { drawn: _drawn, next: _next };
  _drawn = new Map();
  _next = [];
  try {
    fn();
    return { children: [...holder.children], drawn: _drawn };
  } finally {
    _drawn = keep.drawn;
    _next = keep.next;
  }
}

/** The layer shows a drawing built off the page instead of what it held, as if it had been drawn there. */
export function adoptLayer(layer: HTMLElement, built: BuiltLayer): void {
  layer.replaceChildren(...built.children);
  _drawn = built.drawn;
  _next = [];
}

/** True when the layer still holds what the last rendering put there (nothing else emptied it). */
export function marksIntact(layer: HTMLElement): boolean {
  for (const d of _drawn.values()) if (d.label.parentElement !== layer) return false;
  return true;
}

/** Re-labels a kept label for item i. */
function reuse(d: Drawn, it: Item, i: number, rot: boolean): Drawn {
  const el = d.label;
  el._idx = i;
  setIdx(el, i);
  el.classList.toggle('rot', rot);
  el._en = it.en;
  return d;
}

/**
 * The labels for the items, in item order, standing first in the layer. A word that stays (same
 * key, same text) keeps its label, dot and line; a word shown before at another place (same text,
 * its old key gone) takes over the marks that place leaves; only the rest are built, at the stage's
 * corner and focused already when `focusIdx` is theirs. A label under the finger is left to its
 * gesture and replaced. The marks of words that went are removed.
 */
export function prepareLabels(layer: HTMLElement, items: readonly Item[], colors: readonly string[], rot: boolean, focusIdx: number, idx?: readonly number[]): LabelEl[] {
  const old = _drawn;
  const used = new Set<Drawn>();
  const keys = items.map(itemKey);
  const sigs = items.map(labelText);
  const slots: (Drawn | null)[] = items.map((_, i) => {
    const d = old.get(keys[i]);
    if (!d || used.has(d) || d.label._sig !== sigs[i] || d.label.classList.contains('dragging')) return null;
    used.add(d);
    return d;
  });
  // What is left over, by the words it shows, in the order it was drawn.
  const spare = new Map<string, Drawn[]>();
  for (const d of old.values()) {
    if (used.has(d) || d.label.classList.contains('dragging')) continue;
    const sig = d.label._sig ?? '';
    const list = spare.get(sig);
    if (list) list.push(d);
    else spare.set(sig, [d]);
  }
  _next = items.map((it, i) => {
    // The item's index in the scene: its own position unless only some of the scene's items are drawn.
    const at = idx?.[i] ?? i;
    let d = slots[i];
    if (!d) {
      d = spare.get(sigs[i])?.shift() ?? null;
      if (d) {
        used.add(d);
        d.label.classList.toggle('focused', at === focusIdx);
      }
    }
    if (d) return { key: keys[i], idx: at, d: reuse(d, it, at, rot) };
    const el = buildLabel(it, at, colors[i], rot);
    el._sig = sigs[i];
    el._en = it.en;
    el._color = colors[i];
    if (at === focusIdx) el.classList.add('focused');
    return { key: keys[i], idx: at, d: { label: el, dot: null, line: null } };
  });
  const labels = _next.map((n) => n.d.label);
  if (!used.size) {
    // Nothing stays: one replacement instead of a removal per element.
    layer.replaceChildren(...labels);
    return labels;
  }
  for (const d of old.values()) {
    if (used.has(d)) continue;
    d.label.remove();
    d.dot?.remove();
    d.line?.remove();
  }
  orderChildren(layer, labels, 0, false);
  return labels;
}

/** Puts the prepared labels where the placement says, with their dots and lines, and wires the drags. */
export function renderMarks(layer: HTMLElement, p: Placement, stage: { width: number; height: number }): void {
  const drawn = new Map<string, Drawn>();
  const want: Element[] = _next.map((n) => n.d.label);
  const byIdx = new Map(_next.map((n) => [n.idx, n]));
  for (const m of p.marks) {
    const n = byIdx.get(m.idx);
    if (!n) continue;
    const d = n.d;
    const el = d.label;
    if (el.style.fontSize !== p.font) el.style.fontSize = p.font;
    if (el._color !== m.color) {
      const mt = el.querySelector<HTMLElement>('.mt-dot');
      if (mt) mt.style.background = m.color;
    }
    el._w = m.w;
    el._h = m.h;
    placeLabel(el, m.px, m.py);

    let dot = d.dot;
    if (!dot) dot = buildDot(m.idx, m.color, m.anchor.cx, m.anchor.cy);
    else {
      setIdx(dot, m.idx);
      if (el._color !== m.color) dot.style.background = m.color;
      setPx(dot, 'left', m.anchor.cx);
      setPx(dot, 'top', m.anchor.cy);
    }
    dot.classList.toggle('above', m.lifted);
    want.push(dot);

    let line: LineEl | null = null;
    if (m.line) {
      line = d.line ?? buildLine(m.idx, m.color);
      setIdx(line, m.idx);
      if (d.line && el._color !== m.color) line.style.background = m.color;
      setLine(line, m.line);
      line.classList.toggle('above', m.lifted);
      want.push(line);
    }
    el._anchor = m.anchor;
    el._base = m.base;
    el._key = m.key;
    el._color = m.color;
    el._line = line;
    el._dot = dot;
    attachDrag(el, stage);
    drawn.set(n.key, { label: el, dot, line });
  }
  // Kept dots and lines after the labels, new ones in their places; anything else the layer held goes.
  orderChildren(layer, want, _next.length, true);
  _drawn = drawn;
  _next = [];
}

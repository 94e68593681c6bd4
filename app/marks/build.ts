// The elements of one item's marks: label capsule, anchor dot and leader line.
import type { Item } from '../scene/types';
import type { LabelEl, LineEl } from './geometry';
import { gestureModes } from './gesture-modes';
import { wordTapped } from './taps';

function span(cls: string, text: string): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  el.textContent = text;
  return el;
}

/** Enter or Space on a focused label does what a tap does: speaks the word, or in fix mode opens its sheet. */
function onLabelKey(el: LabelEl, e: KeyboardEvent): void {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.isComposing || e.repeat) return;
  e.preventDefault();
  if (gestureModes.fixOn()) gestureModes.openFixSheet(el._idx);
  else if (!gestureModes.manualOn()) wordTapped(el._en);
}

/** A label for item i at (0, 0): dot, English word and meaning, and the other names on a second row. */
export function buildLabel(it: Item, i: number, color: string, rot: boolean): LabelEl {
  const el = document.createElement('div') as unknown as LabelEl;
  el.className = rot ? 'mark-tag rot' : 'mark-tag';
  el.dataset.idx = String(i);
  const dot = document.createElement('i');
  dot.className = 'mt-dot';
  dot.style.background = color;
  const col = document.createElement('span');
  col.className = 'mt-col';
  const row = document.createElement('span');
  row.className = 'mt-row';
  row.append(span('mt-en', it.en), span('mt-zh', it.zh));
  col.append(row);
  const also = (it.also ?? []).filter((a) => a !== '');
  if (also.length) col.append(span('mt-also', also.join(' · ')));
  el.append(dot, col);
  // For a screen reader and a keyboard, a button named by its word and meaning.
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.setAttribute('aria-label', [it.en, it.zh, ...also].filter((t) => t).join(' '));
  el.addEventListener('keydown', (e) => onLabelKey(el, e));
  // A screen reader's activation comes as a click with no press before it (detail 0): it speaks, as a tap does.
  el.addEventListener('click', (e) => {
    if (e.detail === 0 && !gestureModes.fixOn() && !gestureModes.manualOn()) wordTapped(el._en);
  });
  el.style.left = '0px';
  el.style.top = '0px';
  el._idx = i;
  el._w = 0;
  el._h = 0;
  el._pos = { x: 0, y: 0 };
  el._line = null;
  el._dot = null;
  el._anchor = null;
  return el;
}

/** The 9 px anchor dot centred on (cx, cy). */
export function buildDot(i: number, color: string, cx: number, cy: number): HTMLElement {
  const el = document.createElement('i');
  el.className = 'mark-pin';
  el.dataset.idx = String(i);
  el.style.background = color;
  el.style.left = `${cx}px`;
  el.style.top = `${cy}px`;
  return el;
}

export function buildLine(i: number, color: string): LineEl {
  const el = document.createElement('i') as LineEl;
  el.className = 'mark-line';
  el.dataset.idx = String(i);
  el.style.background = color;
  return el;
}

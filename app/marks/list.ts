// Word list under the photo: one pill per item in its colour; a tap focuses the word and speaks it.
import type { Item } from '../scene/types';
import { dotColor } from '../../layout/config';
import { wordTapped } from './taps';
import { applyFocus, toggleFocus } from './focus';
import { noteShown, shownIdx } from './hide';

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/** One row of the list for item i (outside text goes in as text only). */
export function buildRow(it: Item, i: number): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'item-row';
  row.dataset.idx = String(i);
  row.setAttribute('aria-label', [it.en, it.zh, ...(it.also ?? [])].map((t) => String(t ?? '').trim()).filter((t) => t).join(' '));
  const dot = span('item-dot', '');
  dot.style.background = dotColor(i);
  row.append(dot, span('item-en', String(it.en ?? '')), span('item-zh', String(it.zh ?? '')));
  const also = (it.also ?? []).filter((a) => String(a ?? '').trim() !== '');
  if (also.length) row.append(span('item-also', '· ' + also.join(' · ')));
  row.addEventListener('click', () => onRowTap(i, it));
  return row;
}

function onRowTap(i: number, it: Item): void {
  toggleFocus(i);
  wordTapped(it.en);
}

/** Rebuilds the word list for the given items; an empty list clears it. */
export function renderList(items: readonly Item[]): void {
  const list = document.getElementById('items');
  if (!list) return;
  // All rows are built off-screen and inserted at once, so the page lays out once, not once per row.
  const frag = document.createDocumentFragment();
  const shown = shownIdx(items);
  noteShown('list', items);
  for (const i of shown ?? items.keys()) frag.appendChild(buildRow(items[i], i));
  list.replaceChildren(frag);
  applyFocus();
}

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

/**
 * Rows built ahead, off the page, for scenes about to come on screen (the neighbour cards'), each
 * under the text of everything the rows show: the words, meanings and other names in order, and
 * which of them are left off. A list of words alike takes them over instead of building its own;
 * any difference (a fix, a word added, a known word left off since) leaves them unused. At most two,
 * the newest kept.
 */
const AHEAD_MAX = 2;
let _ahead: { sig: string; rows: HTMLButtonElement[] }[] = [];

function rowsSig(items: readonly Item[], shown: readonly number[] | null): string {
  return JSON.stringify([shown, items.map((it) => [it.en, it.zh, it.also ?? null])]);
}

function buildRows(items: readonly Item[], shown: readonly number[] | null): HTMLButtonElement[] {
  return [...(shown ?? items.keys())].map((i) => buildRow(items[i], i));
}

/** Builds the rows of a scene that is about to come on screen, for the list that shows it to take over. */
export function buildRowsAhead(items: readonly Item[]): void {
  if (!items.length) return;
  const shown = shownIdx(items);
  const sig = rowsSig(items, shown);
  if (_ahead.some((a) => a.sig === sig)) return;
  _ahead = [..._ahead, { sig, rows: buildRows(items, shown) }].slice(-AHEAD_MAX);
}

/** Takes the rows built ahead for these very words, if there are any; they are used once. */
function takeRows(items: readonly Item[], shown: readonly number[] | null): HTMLButtonElement[] | null {
  if (!_ahead.length) return null;
  const sig = rowsSig(items, shown);
  const at = _ahead.findIndex((a) => a.sig === sig);
  if (at < 0) return null;
  const [a] = _ahead.splice(at, 1);
  return a.rows;
}

/** Rebuilds the word list for the given items; an empty list clears it. */
export function renderList(items: readonly Item[]): void {
  const list = document.getElementById('items');
  if (!list) return;
  const shown = shownIdx(items);
  noteShown('list', items);
  // All rows are built off-screen and inserted at once, so the page lays out once, not once per row.
  list.replaceChildren(...(takeRows(items, shown) ?? buildRows(items, shown)));
  applyFocus();
}

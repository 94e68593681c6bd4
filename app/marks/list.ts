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

/** A row with what it shows as one text, and the item its tap speaks. */
type Row = HTMLButtonElement & { _sig?: string; _it?: Item };

/** Everything a row shows and does for item i: two rows alike in it are the same row. */
function rowSig(it: Item, i: number): string {
  return JSON.stringify([i, it.en, it.zh, it.also ?? null]);
}

/** One row of the list for item i (outside text goes in as text only). */
export function buildRow(it: Item, i: number): HTMLButtonElement {
  const row: Row = document.createElement('button');
  row._it = it;
  row._sig = rowSig(it, i);
  row.type = 'button';
  row.className = 'item-row';
  row.dataset.idx = String(i);
  row.setAttribute('aria-label', [it.en, it.zh, ...(it.also ?? [])].map((t) => String(t ?? '').trim()).filter((t) => t).join(' '));
  const dot = span('item-dot', '');
  dot.style.background = dotColor(i);
  row.append(dot, span('item-en', String(it.en ?? '')), span('item-zh', String(it.zh ?? '')));
  const also = (it.also ?? []).filter((a) => String(a ?? '').trim() !== '');
  if (also.length) row.append(span('item-also', '· ' + also.join(' · ')));
  row.addEventListener('click', () => onRowTap(i, row._it ?? it));
  return row;
}

function onRowTap(i: number, it: Item): void {
  toggleFocus(i);
  wordTapped(it.en);
}

/**
 * Rows built ahead, off the page, for scenes about to come on screen (the neighbour cards'), each set
 * under the text of everything its rows show: the words, meanings and other names in order, and
 * which of them are left off. A list of words alike takes them over instead of building its own;
 * any difference (a fix, a word added, a known word left off since) leaves them unused. At most two,
 * the newest kept.
 */
const AHEAD_MAX = 2;
let _ahead: { sig: string; rows: Row[] }[] = [];

function rowsSig(items: readonly Item[], shown: readonly number[] | null): string {
  return JSON.stringify([shown, items.map((it) => [it.en, it.zh, it.also ?? null])]);
}

/** Builds the rows of a scene that is about to come on screen, for the list that shows it to take over. */
export function buildRowsAhead(items: readonly Item[]): void {
  if (!items.length) return;
  const shown = shownIdx(items);
  const sig = rowsSig(items, shown);
  if (_ahead.some((a) => a.sig === sig)) return;
  const rows = [...(shown ?? items.keys())].map((i) => buildRow(items[i], i) as Row);
  _ahead = [..._ahead, { sig, rows }].slice(-AHEAD_MAX);
}

/** Takes the rows built ahead for these very words, if there are any; they are used once. */
function takeRows(items: readonly Item[], shown: readonly number[] | null): Row[] {
  if (!_ahead.length) return [];
  const sig = rowsSig(items, shown);
  const at = _ahead.findIndex((a) => a.sig === sig);
  if (at < 0) return [];
  const [a] = _ahead.splice(at, 1);
  return a.rows;
}

/**
 * Fills the word list with the given items; an empty list clears it. A row that shows the same
 * word at the same place is kept as it is (a redraw of the same words, a fix of one of them, a
 * word added); the others come from the rows built ahead for these words, else are built now, so
 * that only the rows that changed are built, styled and laid out anew.
 */
export function renderList(items: readonly Item[]): void {
  const list = document.getElementById('items');
  if (!list) return;
  const shown = shownIdx(items);
  noteShown('list', items);
  // The rows on the list now, then those built ahead, by what they show, in their order.
  const spare = new Map<string, Row[]>();
  for (const el of [...list.children, ...takeRows(items, shown)]) {
    const sig = (el as Row)._sig;
    if (sig === undefined) continue;
    const rows = spare.get(sig);
    if (rows) rows.push(el as Row);
    else spare.set(sig, [el as Row]);
  }
  const want: Row[] = [];
  for (const i of shown ?? items.keys()) {
    const sig = rowSig(items[i], i);
    let row = spare.get(sig)?.shift();
    if (row) row._it = items[i];
    else row = buildRow(items[i], i) as Row;
    want.push(row);
  }
  const kids = list.children;
  let same = kids.length === want.length;
  for (let k = 0; same && k < want.length; k++) same = kids[k] === want[k];
  if (!same) {
    // All rows go in at once, so the page lays out once, not once per row.
    const frag = document.createDocumentFragment();
    frag.append(...want);
    list.replaceChildren(frag);
  }
  applyFocus();
}

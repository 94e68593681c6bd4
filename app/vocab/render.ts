// The book's list: one section per photo, its header pinned at the top while its rows scroll past,
// then one row per word. Sizes are fixed per view and columns, so the whole list is laid out from the
// data alone and only the sections near the viewport are ever built.
import { fmtTime } from '../history/time';
import type { VocabCols, VocabView, WordGroup, WordMark } from './types';
import type { WordEntry } from './words';

export const MARK_TEXT: Record<WordMark, string> = { new: '新', learning: '在学', due: '该复习', known: '记住了', mastered: '已认识' };

/** Header height, row gap and the space under a group's rows, in pixels (the style sheet uses the same). */
export const HEAD_H = 34;
export const ROW_GAP = 4;
export const GROUP_PAD = 8;

/** A row's height, a finger's at least: two lines only where two columns show word and meaning one under the other. */
export function rowHeight(view: VocabView, cols: VocabCols): number {
  return cols === '2' && view === 'both' ? 54 : 44;
}

/** Lines of rows in a group of n words. */
export function linesOf(n: number, cols: VocabCols): number {
  return cols === '2' ? Math.ceil(n / 2) : n;
}

/** The height of a group's section. */
export function groupHeight(n: number, view: VocabView, cols: VocabCols): number {
  const lines = linesOf(n, cols);
  return HEAD_H + lines * rowHeight(view, cols) + Math.max(0, lines - 1) * ROW_GAP + GROUP_PAD;
}

/** Where row k of a group starts inside its section. */
export function rowTop(k: number, view: VocabView, cols: VocabCols): number {
  const line = cols === '2' ? k >> 1 : k;
  return HEAD_H + line * (rowHeight(view, cols) + ROW_GAP);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The header text of group gi (counted from 0 in list order). */
export function headText(g: WordGroup, gi: number): string {
  return `第 ${gi + 1} 张${g.current ? '（当前）' : ''}`;
}

/** One group's section; outside text goes in as text only. */
export function buildGroup(g: WordGroup, gi: number, view: VocabView, markOf?: (en: string) => WordMark | undefined): HTMLElement {
  const sec = el('section', 'vocab-group');
  const head = el('div', 'vocab-head');
  head.append(el('span', 'vocab-head-n'), el('span', 'vocab-head-meta'));
  sec.append(head, el('div', 'vocab-rows'));
  fillGroup(sec, g, gi, view, markOf);
  return sec;
}

/**
 * Fills a section made by `buildGroup` (for any group, in any view) with group gi, as `buildGroup`
 * would have made it: its rows are refilled in place, made or dropped only as the word counts
 * differ. False when the element is not such a section.
 */
export function refillGroup(sec: HTMLElement, g: WordGroup, gi: number, view: VocabView, markOf?: (en: string) => WordMark | undefined): boolean {
  if (sec.className !== 'vocab-group' || sec.childElementCount !== 2) return false;
  const [head, rows] = sec.children;
  if (head.className !== 'vocab-head' || rows.className !== 'vocab-rows' || head.childElementCount !== 2) return false;
  fillGroup(sec, g, gi, view, markOf);
  return true;
}

function fillGroup(sec: HTMLElement, g: WordGroup, gi: number, view: VocabView, markOf?: (en: string) => WordMark | undefined): void {
  sec.dataset.id = g.id;
  const head = sec.firstElementChild!;
  setText(head.firstElementChild as HTMLElement, headText(g, gi));
  setText(head.lastElementChild as HTMLElement, `${fmtTime(g.ts)} · ${g.items.length} 个词`);
  const rows = sec.lastElementChild as HTMLElement;
  while (rows.childElementCount > g.items.length) rows.lastElementChild!.remove();
  let row = rows.firstElementChild as HTMLElement | null;
  for (const it of g.items) {
    if (!row) {
      // The row holds its buttons side by side, none inside another: the word (its photo), then "我认识了" and the mark.
      row = el('div', 'vocab-row');
      const open = button('v-open');
      open.append(el('span', 'v-zh'));
      row.append(open);
      rows.append(row);
    }
    fillRow(row, g.id, it.en, it.zh ?? '', view, it.mark ?? markOf?.(it.en));
    row = row.nextElementSibling as HTMLElement | null;
  }
}

/** One word's row: the word (left out in the "zh" view), its meaning, and its mark's two buttons when it has one. */
function fillRow(row: HTMLElement, id: string, en: string, zh: string, view: VocabView, mark: WordMark | undefined): void {
  // A row that was flashing for another word stops.
  row.className = 'vocab-row';
  row.dataset.id = id;
  row.dataset.en = en;
  const open = row.firstElementChild as HTMLElement;
  let enEl = open.firstElementChild as HTMLElement;
  if (view === 'zh') {
    if (enEl.className === 'v-en') enEl.remove();
  } else {
    if (enEl.className !== 'v-en') {
      enEl = el('span', 'v-en');
      open.prepend(enEl);
    }
    setText(enEl, en);
  }
  setText(open.lastElementChild as HTMLElement, zh);
  const has = !!mark && !!MARK_TEXT[mark];
  if (!has) {
    while (row.childElementCount > 1) row.lastElementChild!.remove();
    return;
  }
  if (row.childElementCount !== 3) {
    while (row.childElementCount > 1) row.lastElementChild!.remove();
    row.append(button('v-know'), button('v-mark'));
  }
  fillMark(row.children[1] as HTMLElement, row.children[2] as HTMLElement, mark!, en);
}

/**
 * Sets an element's text only when it differs, into its one text node where it has one: the node is
 * kept (a `textContent` write would make a new one and leave the old one to the garbage collector).
 */
function setText(e: HTMLElement, text: string): void {
  const t = e.firstChild;
  if (t && t === e.lastChild && t.nodeType === Node.TEXT_NODE && text) {
    if ((t as Text).data !== text) (t as Text).data = text;
  } else if (e.textContent !== text) e.textContent = text;
}

/** A word row's and a photo row's place in the list (the row itself is 4 px less, the gap under it). */
export const WORD_H = 68;
export const PHOTO_H = 68;

function button(cls: string, text?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  return b;
}

/** "我认识了" (or "重新学") and the review mark: two buttons of their own, each named with its word. */
function markParts(mark: WordMark | undefined, en: string): HTMLElement[] {
  if (!mark || !MARK_TEXT[mark]) return [];
  const k = button('v-know');
  const m = button('v-mark');
  fillMark(k, m, mark, en);
  return [k, m];
}

function fillMark(k: HTMLElement, m: HTMLElement, mark: WordMark, en: string): void {
  k.className = 'v-know';
  m.className = `v-mark v-mark-${mark}`;
  setText(m, MARK_TEXT[mark]);
  m.title = '复习这个词';
  m.setAttribute('aria-label', `${MARK_TEXT[mark]}，复习 ${en}`);
  const text = mark === 'mastered' ? '重新学' : '我认识了';
  setText(k, text);
  k.dataset.known = mark === 'mastered' ? '1' : '0';
  k.setAttribute('aria-label', `${text} ${en}`);
}

function thumbImg(src: string): HTMLElement {
  const img = el('img', 'v-thumb');
  img.alt = '';
  img.decoding = 'async';
  // Only the app's own JPEG thumbnails are shown; anything else leaves the frame empty.
  if (/^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/.test(src)) img.src = src;
  return img;
}

/** One word of the book by word: its newest photo's thumbnail, the word, its meanings, on how many photos, its mark. */
export function buildWordRow(w: WordEntry, view: VocabView, markOf?: (en: string) => WordMark | undefined): HTMLElement {
  const row = el('div', 'vocab-word');
  row.dataset.key = w.key;
  row.dataset.id = w.photos[0]?.id ?? '';
  row.dataset.en = w.en;
  const text = el('span', 'v-text');
  const top = el('span', 'v-line');
  if (view !== 'zh') top.append(el('span', 'v-en', w.en));
  top.append(el('span', 'v-count', `${w.photos.length} 张`));
  text.append(top);
  text.append(el('span', 'v-zh', w.zhs.join('；')));
  const open = button('v-open');
  open.append(thumbImg(w.photos[0]?.thumb ?? ''), text);
  row.append(open, ...markParts(markOf?.(w.en), w.en));
  return row;
}

/** One photo of a word: its thumbnail and time. */
export function buildPhotoRow(p: WordEntry['photos'][number], en: string, i: number): HTMLElement {
  const row = el('button', 'vocab-photo');
  row.type = 'button';
  row.dataset.id = p.id;
  row.dataset.en = en;
  const text = el('span', 'v-text');
  text.append(el('span', 'v-en', i === 0 ? '最新的一张' : `第 ${i + 1} 张`), el('span', 'v-zh', fmtTime(p.ts)));
  row.append(thumbImg(p.thumb), text);
  return row;
}

export function countWords(groups: readonly WordGroup[]): number {
  let n = 0;
  for (const g of groups) n += g.items.length;
  return n;
}

// The vocabulary book: every word found so far, grouped by its photo, newest first; a tap on a
// word hands it to the picker. It knows nothing of the history store: the loader brings the data.
import './vocab.css';
import { byId } from '../shell/dom';
import { createVList, type VList } from '../shell/vlist';
import { COLS_KEY, loadPrefs, storePref, VIEW_KEY, readView } from './prefs';
import { buildGroup, countWords, groupHeight, rowHeight, rowTop } from './render';
import type { Knower, Loader, Marker, Picker, Reviewer, VocabCols, VocabView, WordGroup } from './types';

export const SLIDE_MS = 220;
const FLASH_MS = 1800;
/** Groups built beyond the viewport on each side. */
const OVERSCAN = 2;

const EMPTY_TEXT = '还没有词 —— 拍一张照片、识别完之后就会出现在这里';

/** A place in the list: a group and how far into it the list's top is. */
interface Place {
  id: string;
  within: number;
}

const _vocab = {
  loader: null as Loader | null,
  picker: null as Picker | null,
  reviewer: null as Reviewer | null,
  marker: null as Marker | null,
  knower: null as Knower | null,
  groups: [] as WordGroup[],
  /** Group id → its index in `groups`. */
  at: new Map<string, number>(),
  view: 'en' as VocabView,
  cols: '1' as VocabCols,
  lastPicked: null as { id: string; en: string; place: Place | null } | null,
  /** Where the user left the list when the book closed. */
  place: null as Place | null,
  /** Bumped by every refresh, so an older load never paints over a newer one. */
  token: 0,
};
let _hideTimer: ReturnType<typeof setTimeout> | undefined;
let _list: VList | null = null;
let _flash: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function vlist(): VList | null {
  if (_list) return _list;
  const scroller = byId('vocab-list');
  if (!scroller) return null;
  const content = document.createElement('div');
  content.className = 'vocab-space';
  scroller.replaceChildren(content);
  _list = createVList({
    scroller,
    content,
    overscan: OVERSCAN,
    build: (i) => buildGroup(_vocab.groups[i], i, _vocab.view, _vocab.marker ?? undefined),
  });
  return _list;
}

function title(text: string): void {
  const t = byId('vocab-title');
  if (t) t.textContent = text;
}

function footer(text: string): void {
  const f = byId('vocab-foot');
  if (!f) return;
  f.textContent = text;
  f.hidden = text === '';
}

function isShown(): boolean {
  return !!byId('vocab')?.classList.contains('shown');
}

function paintControls(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-view [data-view]')) b.classList.toggle('on', b.dataset.view === _vocab.view);
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-cols-seg [data-cols]')) b.classList.toggle('on', b.dataset.cols === _vocab.cols);
  const list = byId('vocab-list');
  if (!list) return;
  list.classList.toggle('cols-2', _vocab.cols === '2');
  list.classList.toggle('view-en', _vocab.view === 'en');
  list.style.setProperty('--vrow-h', `${rowHeight(_vocab.view, _vocab.cols)}px`);
}

/** The place at the list's top now, or null when nothing is shown. */
function placeNow(): Place | null {
  const list = byId('vocab-list');
  const vl = _list;
  if (!list || !vl || !_vocab.groups.length) return null;
  const i = vl.indexAt(list.scrollTop);
  const g = _vocab.groups[i];
  return g ? { id: g.id, within: list.scrollTop - vl.startOf(i) } : null;
}

/** The scroll offset of a place in the list as laid out now; 0 when its group is gone. */
function offsetOf(p: Place | null): number {
  if (!p || !_list) return 0;
  const i = _vocab.at.get(p.id);
  if (i === undefined) return 0;
  const g = _vocab.groups[i];
  return _list.startOf(i) + Math.min(p.within, groupHeight(g.items.length, _vocab.view, _vocab.cols) - 1);
}

function flash(row: HTMLElement): void {
  if (_flash) {
    clearTimeout(_flash.timer);
    _flash.el.classList.remove('flash');
  }
  row.classList.add('flash');
  _flash = { el: row, timer: setTimeout(() => row.classList.remove('flash'), FLASH_MS) };
}

/** Back at the word just visited: the list where it was when the word was tapped, the row flashing. */
function showPicked(p: { id: string; en: string; place: Place | null }): void {
  const list = byId('vocab-list');
  const vl = _list;
  const gi = _vocab.at.get(p.id);
  if (!list || !vl || gi === undefined) return;
  const k = _vocab.groups[gi].items.findIndex((it) => it.en === p.en);
  if (k < 0) return;
  const top = vl.startOf(gi) + rowTop(k, _vocab.view, _vocab.cols);
  const h = rowHeight(_vocab.view, _vocab.cols);
  let at = offsetOf(p.place);
  // The row is no longer where it was (the groups changed): it goes to the middle instead.
  if (!p.place || top < at || top + h > at + list.clientHeight) at = top - (list.clientHeight - h) / 2;
  vl.scrollTo(Math.max(0, at));
  const row = [...(vl.elementOf(p.id)?.querySelectorAll<HTMLElement>('.vocab-row') ?? [])][k];
  if (row) flash(row);
}

/** Renders the groups, at the place `keep` names (the top when none). */
function paintList(groups: WordGroup[], keep: Place | null): void {
  _vocab.groups = groups;
  const vl = vlist();
  if (!vl) return;
  paintControls();
  if (!groups.length) {
    _vocab.at = new Map();
    vl.clear();
    title('单词本');
    footer(EMPTY_TEXT);
    return;
  }
  const at = new Map<string, number>();
  groups.forEach((g, i) => at.set(g.id, i));
  _vocab.at = at;
  title(`单词本 · ${groups.length} 张照片 / ${countWords(groups)} 个词`);
  const { view, cols } = _vocab;
  vl.setItems(groups.length, (i) => groupHeight(groups[i].items.length, view, cols), (i) => groups[i].id);
  vl.scrollTo(offsetOf(keep));
  footer('点任意一个词，回到它出现在哪张照片');
  const picked = _vocab.lastPicked;
  if (picked) {
    _vocab.lastPicked = null;
    showPicked(picked);
  }
}

/** Renders the groups; `keepScroll` keeps the list where it was (a change of view). */
export function renderGroups(groups: WordGroup[], keepScroll: boolean): void {
  paintList(groups, keepScroll ? placeNow() : null);
}

async function refresh(): Promise<void> {
  const token = ++_vocab.token;
  const loader = _vocab.loader;
  title('单词本');
  if (!loader) {
    vlist()?.clear();
    footer('没拿到照片数据');
    return;
  }
  // The place the user left; a word just visited brings its own.
  const keep = _vocab.lastPicked ? _vocab.lastPicked.place : _vocab.place;
  let got: WordGroup[] | Promise<WordGroup[]>;
  try {
    got = loader();
  } catch (e) {
    got = Promise.reject(e);
  }
  // Groups at hand are shown in this very frame; only groups still to be read wait.
  if (Array.isArray(got)) {
    paintList(got, keep);
    return;
  }
  footer('正在读照片记录…');
  let groups: WordGroup[];
  try {
    groups = await got;
  } catch (e) {
    if (token !== _vocab.token) return;
    vlist()?.clear();
    footer(`读照片记录失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (token !== _vocab.token) return;
  paintList(groups, keep);
}

function open(loader?: Loader, picker?: Picker, reviewer?: Reviewer, marker?: Marker, knower?: Knower): Promise<void> {
  if (knower) _vocab.knower = knower;
  if (loader) _vocab.loader = loader;
  if (picker) _vocab.picker = picker;
  if (reviewer) _vocab.reviewer = reviewer;
  if (marker) _vocab.marker = marker;
  const wrap = byId('vocab');
  if (wrap) {
    clearTimeout(_hideTimer);
    wrap.hidden = false;
    // One frame hidden-to-shown first, so the slide and the fade run.
    void wrap.offsetHeight;
    wrap.classList.add('shown');
  }
  paintControls();
  return refresh();
}

function close(): void {
  const wrap = byId('vocab');
  if (!wrap || !wrap.classList.contains('shown')) return;
  if (!_vocab.lastPicked) _vocab.place = placeNow();
  wrap.classList.remove('shown');
  clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    if (!wrap.classList.contains('shown')) wrap.hidden = true;
  }, SLIDE_MS);
}

/** "英" / "中" / "英中": re-rendered from the groups in memory, the scroll kept. */
export function setView(v: string): void {
  if (v !== 'en' && v !== 'zh' && v !== 'both') return;
  _vocab.view = readView(v);
  storePref(VIEW_KEY, v);
  paintControls();
  if (isShown()) renderGroups(_vocab.groups, true);
}

export function setCols(c: string): void {
  _vocab.cols = c === '2' ? '2' : '1';
  storePref(COLS_KEY, _vocab.cols);
  const place = placeNow();
  paintControls();
  if (isShown() && _vocab.groups.length) paintList(_vocab.groups, place);
}

function onListClick(ev: Event): void {
  const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.vocab-row') : null;
  if (!row) return;
  const id = row.dataset.id ?? '';
  const en = row.dataset.en ?? '';
  // "我认识了" / "重新学" says so of the word, the row stays where it is.
  const know = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.v-know') : null;
  if (know && _vocab.knower && en) {
    _vocab.knower(en, know.dataset.known !== '1');
    return;
  }
  // The word's review mark reviews that word; the rest of the row opens its photo.
  const reviewer = _vocab.reviewer;
  if (reviewer && id && ev.target instanceof Element && ev.target.closest('.v-mark')) {
    close();
    reviewer(id, en);
    return;
  }
  const picker = _vocab.picker;
  if (!picker || !id) return;
  _vocab.lastPicked = { id, en, place: placeNow() };
  _vocab.place = _vocab.lastPicked.place;
  close();
  picker(id, en);
}

function state(): { groups: number; view: VocabView; cols: VocabCols; words: number; first: { ts: number; n: number; current: boolean } | null } {
  const g = _vocab.groups[0];
  return {
    groups: _vocab.groups.length,
    view: _vocab.view,
    cols: _vocab.cols,
    words: countWords(_vocab.groups),
    first: g ? { ts: g.ts, n: g.items.length, current: g.current } : null,
  };
}

/** Builds the rows on screen again from the same groups, in the same place (their marks came in). */
function repaint(): void {
  if (isShown() && _vocab.groups.length) paintList(_vocab.groups, placeNow());
}

/** The book's one interface object. */
export const Vocab = { open, close, state, isShown, repaint };

/** Reads the preferences and binds the book's own controls (once, when the page is ready). */
export function bindVocab(): void {
  const p = loadPrefs();
  _vocab.view = p.view;
  _vocab.cols = p.cols;
  byId('btn-vocab-close')?.addEventListener('click', close);
  byId('vocab-backdrop')?.addEventListener('click', close);
  byId('vocab-list')?.addEventListener('click', onListClick);
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-view [data-view]')) b.addEventListener('click', () => setView(b.dataset.view ?? ''));
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-cols-seg [data-cols]')) b.addEventListener('click', () => setCols(b.dataset.cols ?? ''));
  paintControls();
}

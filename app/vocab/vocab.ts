// The vocabulary book: every word found so far, grouped by its photo, newest first; a tap on a
// word hands it to the picker. It knows nothing of the history store: the loader brings the data.
import './vocab.css';
import { byId } from '../shell/dom';
import { createVList, type VList } from '../shell/vlist';
import { COLS_KEY, loadPrefs, MODE_KEY, SORT_KEY, storePref, VIEW_KEY, readView } from './prefs';
import { buildGroup, refillGroup, buildPhotoRow, buildWordRow, countWords, groupHeight, PHOTO_H, rowHeight, rowTop, WORD_H } from './render';
import type { DueOf, Knower, Loader, Marker, Picker, Reviewer, VocabCols, VocabMode, VocabView, WordGroup } from './types';
import { matchWords, narrows, normQuery, rankWords, searchGroups, sortWords, wordIndexer, type WordEntry, type WordIndexer, type WordSort } from './words';

export const SLIDE_MS = 220;
const FLASH_MS = 1800;
/** Groups built beyond the viewport on each side. */
const OVERSCAN = 2;

const EMPTY_TEXT = '还没有词 —— 拍一张照片、识别完之后就会出现在这里';
const PHOTO_FOOT = '点任意一个词，回到它出现在哪张照片';
const WORD_FOOT = '点一个词，看它出现在哪几张照片';
const PHOTOS_FOOT = '点一张照片，回到这个词在照片上的位置';

/** A place in the list: an item (a group, a word or a photo, by its key) and how far into it the list's top is. */
interface Place {
  id: string;
  within: number;
}

/** What the list holds now: the photo groups, the words, or one word's photos. */
type Kind = 'groups' | 'words' | 'photos';

/** A word tapped on the way to its photo: the view, and where the list stood, to come back to. */
interface Picked {
  kind: Kind;
  id: string;
  en: string;
  place: Place | null;
  /** The word whose photos were listed (the photos view). */
  word?: string;
}

const _vocab = {
  loader: null as Loader | null,
  picker: null as Picker | null,
  reviewer: null as Reviewer | null,
  marker: null as Marker | null,
  knower: null as Knower | null,
  dueOf: null as DueOf | null,
  /** Every group the loader gave, before the search. */
  all: [] as WordGroup[],
  /** The groups shown (the search's result). */
  groups: [] as WordGroup[],
  /** The words of `all`, made again only when the groups change. */
  index: { of: null as WordGroup[] | null, ix: null as WordIndexer | null, done: false },
  /** The last search's finds, so a query typed on searches only them: words in the chosen order, and groups. */
  hits: { of: null as WordEntry[] | null, q: '', found: [] as WordEntry[] },
  groupHits: { of: null as WordGroup[] | null, q: '', groups: [] as WordGroup[] },
  /** The words of `index` in the chosen order, kept until the words, the order or the marks change. */
  sorted: { of: null as WordEntry[] | null, sort: 'new' as WordSort, words: [] as WordEntry[] },
  /** The words shown, in the chosen order. */
  words: [] as WordEntry[],
  /** The photos shown of the word opened. */
  photos: [] as WordEntry['photos'],
  /** The word whose photos are listed; '' when none is. */
  word: '',
  kind: 'groups' as Kind,
  /** How many items the list shows; their keys' indexes are looked up only when a place is restored. */
  count: 0,
  /** Item key → its index in the list as shown, made at the first look-up. */
  at: null as Map<string, number> | null,
  view: 'en' as VocabView,
  cols: '1' as VocabCols,
  mode: 'photo' as VocabMode,
  sort: 'new' as WordSort,
  /** The search as matched; '' when there is none. */
  query: '',
  lastPicked: null as Picked | null,
  /** Where the user left each list: the groups, the words (the photos go back to their word's row). */
  place: null as Place | null,
  wordPlace: null as Place | null,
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
    build: (i) => buildItem(i),
    reuse: (el, i) => reuseItem(el, i),
  });
  return _list;
}

function buildItem(i: number): HTMLElement {
  const m = _vocab.marker ?? undefined;
  if (_vocab.kind === 'words') return buildWordRow(_vocab.words[i], _vocab.view, m);
  if (_vocab.kind === 'photos') return buildPhotoRow(_vocab.photos[i], _vocab.word, i);
  return buildGroup(_vocab.groups[i], i, _vocab.view, m);
}

/** Refills a group's section that left the list for group i; the rows of the other views are always made anew. */
function reuseItem(el: HTMLElement, i: number): boolean {
  if (_vocab.kind !== 'groups') return false;
  if (_flash?.el && el.contains(_flash.el)) {
    clearTimeout(_flash.timer);
    _flash = null;
  }
  return refillGroup(el, _vocab.groups[i], i, _vocab.view, _vocab.marker ?? undefined);
}

/** The height of item i of the list as shown. */
function sizeOf(i: number): number {
  if (_vocab.kind === 'words') return WORD_H;
  if (_vocab.kind === 'photos') return PHOTO_H;
  return groupHeight(_vocab.groups[i].items.length, _vocab.view, _vocab.cols);
}

function keyOf(i: number): string {
  if (_vocab.kind === 'words') return `w:${_vocab.words[i].key}`;
  if (_vocab.kind === 'photos') return `p:${_vocab.photos[i].id}`;
  return _vocab.groups[i].id;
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
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-mode [data-mode]')) {
    const on = b.dataset.mode === _vocab.mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-sort [data-sort]')) {
    const on = b.dataset.sort === _vocab.sort;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const sortSeg = byId('vocab-sort');
  if (sortSeg) sortSeg.hidden = _vocab.mode !== 'word' || _vocab.word !== '';
  const head = byId('vocab-word-head');
  if (head) head.hidden = _vocab.word === '';
  const list = byId('vocab-list');
  if (!list) return;
  list.classList.toggle('cols-2', _vocab.cols === '2' && _vocab.kind === 'groups');
  list.classList.toggle('view-en', _vocab.view === 'en');
  list.style.setProperty('--vrow-h', `${rowHeight(_vocab.view, _vocab.cols)}px`);
}

/** The index of the item with this key in the list as shown. */
function indexOfKey(key: string): number | undefined {
  if (!_vocab.at) {
    const at = new Map<string, number>();
    for (let i = 0; i < _vocab.count; i++) at.set(keyOf(i), i);
    _vocab.at = at;
  }
  return _vocab.at.get(key);
}

/** The place at the list's top now, or null when nothing is shown. */
function placeNow(): Place | null {
  const list = byId('vocab-list');
  const vl = _list;
  if (!list || !vl || !_vocab.count) return null;
  const i = vl.indexAt(list.scrollTop);
  return { id: keyOf(i), within: list.scrollTop - vl.startOf(i) };
}

/** The scroll offset of a place in the list as laid out now; 0 when its group is gone. */
function offsetOf(p: Place | null): number {
  if (!p || !_list) return 0;
  const i = indexOfKey(p.id);
  if (i === undefined) return 0;
  return _list.startOf(i) + Math.min(p.within, sizeOf(i) - 1);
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
function showPicked(p: Picked): void {
  const list = byId('vocab-list');
  const vl = _list;
  if (!list || !vl) return;
  let i: number | undefined;
  let top: number;
  let h: number;
  if (p.kind === 'photos') {
    i = indexOfKey(`p:${p.id}`);
    if (i === undefined) return;
    top = vl.startOf(i);
    h = PHOTO_H;
  } else {
    i = indexOfKey(p.id);
    if (i === undefined) return;
    const k = _vocab.groups[i].items.findIndex((it) => it.en === p.en);
    if (k < 0) return;
    top = vl.startOf(i) + rowTop(k, _vocab.view, _vocab.cols);
    h = rowHeight(_vocab.view, _vocab.cols);
    i = k;
  }
  let at = offsetOf(p.place);
  // The row is no longer where it was (the list changed): it goes to the middle instead.
  if (!p.place || top < at || top + h > at + list.clientHeight) at = top - (list.clientHeight - h) / 2;
  vl.scrollTo(Math.max(0, at));
  const row =
    p.kind === 'photos'
      ? vl.elementOf(`p:${p.id}`)
      : [...(vl.elementOf(p.id)?.querySelectorAll<HTMLElement>('.vocab-row') ?? [])][i];
  if (row) flash(row);
}

/** The words of every group, made again only when the loader handed new groups. */
function allWords(): WordEntry[] {
  const ix = indexer();
  if (!_vocab.index.done) _vocab.index.done = ix.step(Infinity);
  return ix.words;
}

function indexer(): WordIndexer {
  if (_vocab.index.of !== _vocab.all || !_vocab.index.ix) _vocab.index = { of: _vocab.all, ix: wordIndexer(_vocab.all), done: false };
  return _vocab.index.ix!;
}

let _indexTimer: ReturnType<typeof setTimeout> | undefined;

/** Makes the word index between frames while the photo view is shown, so "按单词" has it at hand. */
function prepareWords(): void {
  clearTimeout(_indexTimer);
  if (_vocab.index.of === _vocab.all && _vocab.index.done) return;
  const slice = () => {
    _indexTimer = undefined;
    const ix = indexer();
    if (_vocab.index.done) return;
    _vocab.index.done = ix.step(6);
    if (!_vocab.index.done) _indexTimer = setTimeout(slice, 0);
  };
  _indexTimer = setTimeout(slice, 0);
}

/** The words in the chosen order; a keystroke only filters them. */
function sortedWords(): WordEntry[] {
  const all = allWords();
  const c = _vocab.sorted;
  if (c.of !== all || c.sort !== _vocab.sort) _vocab.sorted = { of: all, sort: _vocab.sort, words: sortWords(all, _vocab.sort, _vocab.marker ?? undefined, _vocab.dueOf ?? undefined) };
  return _vocab.sorted.words;
}

function emptyText(): string {
  return _vocab.query ? `没有找到「${_vocab.query}」` : EMPTY_TEXT;
}

/** Lays out the list as the mode, the search and the opened word say, at the place `keep` names (the top when none). */
function paintNow(keep: Place | null): void {
  const vl = vlist();
  if (!vl) return;
  const q = _vocab.query;
  const found = q ? '搜到 ' : '';
  let count = 0;
  let foot = PHOTO_FOOT;
  if (_vocab.word) {
    const w = allWords().find((x) => x.key === _vocab.word);
    if (!w) {
      // The word is gone from every photo: back to the word list.
      _vocab.word = '';
      paintNow(_vocab.wordPlace);
      return;
    }
    _vocab.kind = 'photos';
    _vocab.photos = w.photos;
    count = w.photos.length;
    const t = byId('vocab-word-title');
    if (t) t.textContent = `${w.en} · ${w.photos.length} 张照片`;
    title(`单词本 · ${w.en}`);
    foot = PHOTOS_FOOT;
  } else if (_vocab.mode === 'word') {
    _vocab.kind = 'words';
    const sorted = sortedWords();
    const h = _vocab.hits;
    // A query typed on from the last one looks only among what that one found.
    const hits = matchWords(h.of === sorted && narrows(h.q, q) ? h.found : sorted, q);
    _vocab.hits = { of: sorted, q, found: hits };
    _vocab.words = rankWords(hits, q);
    count = _vocab.words.length;
    title(count ? `单词本 · ${found}${count} 个词` : '单词本');
    foot = WORD_FOOT;
  } else {
    _vocab.kind = 'groups';
    const h = _vocab.groupHits;
    _vocab.groups = searchGroups(h.of === _vocab.all && narrows(h.q, q) ? h.groups : _vocab.all, q);
    _vocab.groupHits = { of: _vocab.all, q, groups: _vocab.groups };
    if (_vocab.all.length) prepareWords();
    count = _vocab.groups.length;
    title(count ? `单词本 · ${found}${count} 张照片 / ${countWords(_vocab.groups)} 个词` : '单词本');
  }
  paintControls();
  _vocab.count = count;
  _vocab.at = null;
  if (!count) {
    vl.clear();
    footer(emptyText());
    return;
  }
  vl.setItems(count, sizeOf, keyOf);
  vl.scrollTo(offsetOf(keep));
  footer(foot);
  const picked = _vocab.lastPicked;
  if (picked) {
    _vocab.lastPicked = null;
    showPicked(picked);
  }
}

/** New groups from the loader, shown at the place `keep` names. */
function paintList(groups: WordGroup[], keep: Place | null): void {
  _vocab.all = groups;
  paintNow(keep);
}

/** Renders the groups; `keepScroll` keeps the list where it was (a change of view). */
export function renderGroups(groups: WordGroup[], keepScroll: boolean): void {
  paintList(groups, keepScroll ? placeNow() : null);
}

/** The place to come back to in the list as it is about to be shown. */
function keptPlace(): Place | null {
  const p = _vocab.lastPicked;
  if (p) return p.place;
  return _vocab.word ? null : _vocab.mode === 'word' ? _vocab.wordPlace : _vocab.place;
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
  const p = _vocab.lastPicked;
  if (p) {
    // Back in the view the word was tapped in.
    _vocab.mode = p.kind === 'groups' ? 'photo' : 'word';
    _vocab.word = p.kind === 'photos' ? (p.word ?? '') : '';
  }
  const keep = keptPlace();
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

function open(loader?: Loader, picker?: Picker, reviewer?: Reviewer, marker?: Marker, knower?: Knower, dueOf?: DueOf): Promise<void> {
  if (knower) _vocab.knower = knower;
  if (loader) _vocab.loader = loader;
  if (picker) _vocab.picker = picker;
  if (reviewer) _vocab.reviewer = reviewer;
  if (marker) _vocab.marker = marker;
  if (dueOf) _vocab.dueOf = dueOf;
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

/** Keeps where the list stands now as the place of its own view. */
function keepPlace(): void {
  if (_vocab.kind === 'groups') _vocab.place = placeNow();
  else if (_vocab.kind === 'words') _vocab.wordPlace = placeNow();
}

function close(): void {
  const wrap = byId('vocab');
  if (!wrap || !wrap.classList.contains('shown')) return;
  if (!_vocab.lastPicked) keepPlace();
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
  if (isShown()) paintNow(placeNow());
}

export function setCols(c: string): void {
  _vocab.cols = c === '2' ? '2' : '1';
  storePref(COLS_KEY, _vocab.cols);
  const place = placeNow();
  paintControls();
  if (isShown() && _vocab.all.length) paintNow(place);
}

/** "按照片" / "按单词": each view comes back where it was left. */
export function setMode(m: string): void {
  if (m !== 'photo' && m !== 'word') return;
  if (m === _vocab.mode && !_vocab.word) return;
  keepPlace();
  _vocab.mode = m;
  _vocab.word = '';
  storePref(MODE_KEY, m);
  if (isShown()) paintNow(m === 'word' ? _vocab.wordPlace : _vocab.place);
  else paintControls();
}

/** "最新" / "A–Z" / "该复习优先": the word list from its top. */
export function setSort(s: string): void {
  if (s !== 'new' && s !== 'az' && s !== 'due') return;
  _vocab.sort = s;
  storePref(SORT_KEY, s);
  _vocab.wordPlace = null;
  if (isShown() && _vocab.kind === 'words') paintNow(null);
  else paintControls();
}

/** A word's photos, newest first, from the top. */
function openWord(key: string): void {
  _vocab.wordPlace = placeNow();
  _vocab.word = key;
  paintNow(null);
}

/** "← 全部单词": the word list where it was. */
function closeWord(): void {
  if (!_vocab.word) return;
  _vocab.word = '';
  paintNow(_vocab.wordPlace);
}

/** The search: the list follows the query, from its top; a query cleared brings each view back to its place. */
export function setQuery(raw: string): void {
  const q = normQuery(raw);
  if (q === _vocab.query && !_vocab.word) return;
  const was = _vocab.query;
  if (!was) keepPlace();
  _vocab.query = q;
  _vocab.word = '';
  if (!isShown()) return;
  if (q) paintNow(null);
  else paintNow(_vocab.mode === 'word' ? _vocab.wordPlace : _vocab.place);
}

function onSearchInput(ev: Event): void {
  // While an input method composes, its text is not yet the word: the end of the composition filters.
  if ((ev as InputEvent).isComposing) return;
  setQuery((ev.target as HTMLInputElement).value);
}

/** The keys of the words the search found, or null when no search is on. */
function searchKeys(): string[] | null {
  if (!_vocab.query) return null;
  return matchWords(allWords(), _vocab.query).map((w) => w.key);
}

function onListClick(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const row = t?.closest<HTMLElement>('.vocab-row, .vocab-word, .vocab-photo') ?? null;
  if (!row) return;
  if (row.classList.contains('vocab-photo')) {
    const picker = _vocab.picker;
    const id = row.dataset.id ?? '';
    const en = row.dataset.en ?? '';
    if (!picker || !id) return;
    _vocab.lastPicked = { kind: 'photos', id, en, word: _vocab.word, place: placeNow() };
    close();
    picker(id, en);
    return;
  }
  const id = row.dataset.id ?? '';
  const en = row.dataset.en ?? '';
  // "我认识了" / "重新学" says so of the word, the row stays where it is.
  const know = t?.closest<HTMLElement>('.v-know');
  if (know && _vocab.knower && en) {
    _vocab.knower(en, know.dataset.known !== '1');
    return;
  }
  // The word's review mark reviews that word; the rest of the row opens its photo (or its photos).
  const reviewer = _vocab.reviewer;
  if (reviewer && id && t?.closest('.v-mark')) {
    close();
    reviewer(id, en);
    return;
  }
  if (row.classList.contains('vocab-word')) {
    if (row.dataset.key) openWord(row.dataset.key);
    return;
  }
  const picker = _vocab.picker;
  if (!picker || !id) return;
  _vocab.lastPicked = { kind: 'groups', id, en, place: placeNow() };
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
  // The marks changed: the order "due first" is made again.
  _vocab.sorted = { of: null, sort: _vocab.sort, words: [] };
  if (!isShown() || !_vocab.all.length) return;
  const had = focusedControl();
  paintNow(placeNow());
  // The rows are built anew: the one pressed from the keyboard ("我认识了") keeps the focus.
  if (had) refocus(had);
}

/** The row control that has the focus: its row's keys and its class. */
interface Focused {
  id: string;
  en: string;
  key: string;
  cls: string;
}

function focusedControl(): Focused | null {
  const a = document.activeElement;
  const list = byId('vocab-list');
  if (!(a instanceof HTMLElement) || !list?.contains(a)) return null;
  const row = a.closest<HTMLElement>('.vocab-row, .vocab-word');
  const cls = ['v-know', 'v-mark', 'v-open'].find((c) => a.classList.contains(c));
  if (!row || !cls) return null;
  return { id: row.dataset.id ?? '', en: row.dataset.en ?? '', key: row.dataset.key ?? '', cls };
}

function refocus(f: Focused): void {
  const rows = byId('vocab-list')?.querySelectorAll<HTMLElement>('.vocab-row, .vocab-word') ?? [];
  for (const row of rows) {
    const same = f.key ? row.dataset.key === f.key : row.dataset.id === f.id && row.dataset.en === f.en;
    if (!same) continue;
    // The word's mark may be gone with the change: then its own button.
    (row.querySelector<HTMLElement>(`.${f.cls}`) ?? row.querySelector<HTMLElement>('.v-open'))?.focus({ preventScroll: true });
    return;
  }
}

/** The back button: a word's photos go back to the word list, anything else closes the book. */
function back(): void {
  if (_vocab.word && isShown()) closeWord();
  else close();
}

/** The book's one interface object. */
export const Vocab = { open, close, back, state, isShown, repaint, searchKeys };

/** Reads the preferences and binds the book's own controls (once, when the page is ready). */
export function bindVocab(): void {
  const p = loadPrefs();
  _vocab.view = p.view;
  _vocab.cols = p.cols;
  _vocab.mode = p.mode;
  _vocab.sort = p.sort;
  byId('btn-vocab-close')?.addEventListener('click', close);
  byId('vocab-backdrop')?.addEventListener('click', close);
  byId('vocab-list')?.addEventListener('click', onListClick);
  byId('btn-vocab-words')?.addEventListener('click', closeWord);
  const search = byId('vocab-search');
  search?.addEventListener('input', onSearchInput);
  search?.addEventListener('compositionend', (ev) => setQuery((ev.target as HTMLInputElement).value));
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-view [data-view]')) b.addEventListener('click', () => setView(b.dataset.view ?? ''));
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-cols-seg [data-cols]')) b.addEventListener('click', () => setCols(b.dataset.cols ?? ''));
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-mode [data-mode]')) b.addEventListener('click', () => setMode(b.dataset.mode ?? ''));
  for (const b of document.querySelectorAll<HTMLElement>('#vocab-sort [data-sort]')) b.addEventListener('click', () => setSort(b.dataset.sort ?? ''));
  paintControls();
}

// The vocabulary book: every word found so far, grouped by its photo, newest first; a tap on a
// word hands it to the picker. It knows nothing of the history store: the loader brings the data.
import './vocab.css';
import { byId } from '../shell/dom';
import { COLS_KEY, loadPrefs, storePref, VIEW_KEY, readView } from './prefs';
import { buildGroups, countWords } from './render';
import type { Loader, Picker, Reviewer, VocabCols, VocabView, WordGroup } from './types';

export const SLIDE_MS = 220;
// After the slide, when the list's visible height has settled.
const PICKED_DELAY_MS = 260;
const FLASH_MS = 1800;

const EMPTY_TEXT = '还没有词 —— 拍一张照片、识别完之后就会出现在这里';

const _vocab = {
  loader: null as Loader | null,
  picker: null as Picker | null,
  reviewer: null as Reviewer | null,
  groups: [] as WordGroup[],
  view: 'en' as VocabView,
  cols: '1' as VocabCols,
  lastPicked: null as { id: string; en: string } | null,
  /** Bumped by every refresh, so an older load never paints over a newer one. */
  token: 0,
};
let _hideTimer: ReturnType<typeof setTimeout> | undefined;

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
}

function scrollToPicked(p: { id: string; en: string }): void {
  setTimeout(() => {
    const list = byId('vocab-list');
    if (!list) return;
    const row = [...list.querySelectorAll<HTMLElement>('.vocab-row')].find((r) => r.dataset.id === p.id && r.dataset.en === p.en);
    if (!row) return;
    const L = list.getBoundingClientRect();
    const R = row.getBoundingClientRect();
    list.scrollTop += R.top - L.top - (list.clientHeight - R.height) / 2;
    row.classList.add('flash');
    setTimeout(() => row.classList.remove('flash'), FLASH_MS);
  }, PICKED_DELAY_MS);
}

/** Renders the groups; `keepScroll` keeps the list where it was (a change of view). */
export function renderGroups(groups: WordGroup[], keepScroll: boolean): void {
  _vocab.groups = groups;
  const list = byId('vocab-list');
  if (!list) return;
  const top = keepScroll ? list.scrollTop : 0;
  paintControls();
  if (!groups.length) {
    list.replaceChildren();
    title('单词本');
    footer(EMPTY_TEXT);
    return;
  }
  title(`单词本 · ${groups.length} 张照片 / ${countWords(groups)} 个词`);
  list.replaceChildren(buildGroups(groups, _vocab.view));
  list.scrollTop = top;
  footer('点任意一个词，回到它出现在哪张照片');
  const picked = _vocab.lastPicked;
  if (picked) {
    _vocab.lastPicked = null;
    scrollToPicked(picked);
  }
}

async function refresh(): Promise<void> {
  const token = ++_vocab.token;
  const loader = _vocab.loader;
  title('单词本');
  if (!loader) {
    byId('vocab-list')?.replaceChildren();
    footer('没拿到照片数据');
    return;
  }
  footer('正在读照片记录…');
  let groups: WordGroup[];
  try {
    groups = await loader();
  } catch (e) {
    if (token !== _vocab.token) return;
    byId('vocab-list')?.replaceChildren();
    footer(`读照片记录失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (token !== _vocab.token) return;
  renderGroups(groups, false);
}

function open(loader?: Loader, picker?: Picker, reviewer?: Reviewer): Promise<void> {
  if (loader) _vocab.loader = loader;
  if (picker) _vocab.picker = picker;
  if (reviewer) _vocab.reviewer = reviewer;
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
  paintControls();
}

function onListClick(ev: Event): void {
  const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.vocab-row') : null;
  if (!row) return;
  const id = row.dataset.id ?? '';
  const en = row.dataset.en ?? '';
  // The word's review mark reviews that word; the rest of the row opens its photo.
  const reviewer = _vocab.reviewer;
  if (reviewer && id && ev.target instanceof Element && ev.target.closest('.v-mark')) {
    close();
    reviewer(id, en);
    return;
  }
  const picker = _vocab.picker;
  if (!picker || !id) return;
  _vocab.lastPicked = { id, en };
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

/** The book's one interface object. */
export const Vocab = { open, close, state, isShown };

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

// The history list: a sheet of every saved scene, drawn from the index; only the rows near the
// viewport exist as elements, so a fill costs the same for ten scenes or ten thousand.
import './history.css';
import { platform } from '../../platform/index';
import { scene, setHistId, state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';
import { createVList, type VList } from '../shell/vlist';
import { applyEntry, ENTRY_MISSING_TEXT } from './apply';
import { histClear, histDel, histGet } from './entry';
import { HIST_LAST, saveNow } from './save';
import { hist, idxSort, indexAll } from './store';
import { rowTimes } from './row-time';
import { fmtTime } from './time';
import type { IndexRow } from './types';

export const SHEET_MS = 220;
const HIDE_AFTER_MS = 240;
/** Row height and the gap between rows, in pixels (the style sheet uses the same). */
const ROW_H = 62;
const ROW_GAP = 8;
/** Rows built beyond the viewport on each side. */
const OVERSCAN = 6;
const CUR = ' · 当前';
const SUB_NONE = '还没有记录 —— 拍一张照片就会自动存一条。';
/** How long "撤销" stays offered after "删除"; the files go only once it has passed or the sheet closes. */
export const UNDO_MS = 4000;

let _renderToken = 0;
const _rowMap = new Map<string, { row: HTMLElement; line1: HTMLElement; time: string }>();
let _paintDone = false;
let _paintedVer = -1;
let _curPainted = '';
let _prewarmed = false;
/** The rows of the current fill, newest first, with the time text each shows. */
let _rows: IndexRow[] = [];
let _times: string[] = [];
let _list: VList | null = null;
let _hideTimer: ReturnType<typeof setTimeout> | undefined;
/** The row deleted on screen whose files are still kept for "撤销". */
let _undo: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;

/** Back to the state before the first fill (tests). */
export function resetSheet(): void {
  _renderToken = 0;
  _rowMap.clear();
  _paintDone = false;
  _paintedVer = -1;
  _curPainted = '';
  _prewarmed = false;
  _rows = [];
  _times = [];
  _list = null;
  if (_undo) clearTimeout(_undo.timer);
  _undo = null;
}

function setLast(id: string): void {
  platform.kv.set(HIST_LAST, id);
}

/** "{x} MB" from 1048576 bytes on, else "{k} KB", at least 1. */
export function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function updateSub(list: IndexRow[]): void {
  const sub = byId('hist-sub');
  if (!sub) return;
  if (!list.length) {
    sub.textContent = SUB_NONE;
    return;
  }
  const bytes = list.reduce((s, r) => s + (Number(r.b) || 0), 0);
  sub.textContent = `共 ${list.length} 条 · 约 ${sizeText(bytes)}（不设上限；存在 APP 私有目录里，关机和重启都不会丢）。点一条就回到当时的画面。`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** One row built from an index row, with the time text it shows; every text from the index goes in as text. */
export function rowOf(m: IndexRow, time = fmtTime(Number(m.ts) || 0)): HTMLElement {
  const row = el('div', 'hist-row');
  row.dataset.id = String(m.id);
  let thumb: HTMLElement;
  if (typeof m.thumb === 'string' && m.thumb.startsWith('data:image/')) {
    const img = el('img', 'hist-thumb');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = m.thumb;
    thumb = img;
  } else thumb = el('div', 'hist-thumb');
  // The row's opening part is its button, beside "删除" rather than around it.
  const text = el('div', 'hist-text');
  text.setAttribute('role', 'button');
  text.tabIndex = 0;
  const cur = m.id === _curPainted;
  const line1 = el('div', 'hist-t1', time + (cur ? CUR : ''));
  const n = Number(m.n) || 0;
  const ens = (Array.isArray(m.ens) ? m.ens : []).map((w) => String(w ?? '')).join(' ');
  // A photo kept after its recognition failed has no words yet: say how to get them.
  text.append(line1, el('div', 'hist-t2', n > 0 ? `${n} 个词 · ${ens}${n > 6 ? ' …' : ''}` : '还没有单词 · 打开后点「重新识别」'));
  const del = el('button', 'hist-del', '删除');
  del.type = 'button';
  row.append(thumb, text, del);
  if (cur) row.classList.add('cur');
  _rowMap.set(m.id, { row, line1, time });
  return row;
}

function vlist(): VList | null {
  if (_list) return _list;
  const scroller = byId('hist-list');
  if (!scroller) return null;
  const content = document.createElement('div');
  content.className = 'hist-space';
  scroller.replaceChildren(content);
  _list = createVList({
    scroller,
    content,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    build: (i) => rowOf(_rows[i], _times[i]),
    dropped: (id) => _rowMap.delete(id),
  });
  return _list;
}

function showEmpty(on: boolean): void {
  const list = byId('hist-list');
  let empty = byId('hist-empty');
  if (on && !empty && list) {
    empty = el('div', '', '（空）');
    empty.id = 'hist-empty';
    list.append(empty);
  } else if (!on) empty?.remove();
}

/** Lays the rows out again, the elements of rows that stay kept, the scroll where it is. */
function setRows(rows: IndexRow[], keep: boolean): void {
  _rows = rows;
  // Neighbours saved within one minute are told apart by their seconds.
  _times = rowTimes(rows.map((r) => Number(r.ts) || 0));
  const vl = vlist();
  if (!vl) return;
  vl.setItems(rows.length, () => ROW_H, (i) => rows[i].id, keep);
  vl.sync();
}

/** Moves the highlight to the row of the scene on screen, touching at most two rows. */
export function applyCur(): void {
  if (_curPainted === state.histId) return;
  const old = _rowMap.get(_curPainted);
  if (old) {
    old.row.classList.remove('cur');
    old.line1.textContent = old.time;
  }
  const now = _rowMap.get(state.histId);
  if (now) {
    now.row.classList.add('cur');
    now.line1.textContent = now.time + CUR;
  }
  _curPainted = state.histId;
}

/** Draws the list from sorted rows at its top: the rows in view at once, the others as they scroll in. */
export function paint(rows: IndexRow[], token: number): void {
  const list = byId('hist-list');
  if (!list || token !== _renderToken) return;
  const vl = vlist();
  _paintDone = false;
  _curPainted = state.histId;
  const tall = rows.length > 4;
  byId('history-sheet')?.classList.toggle('tall', tall);
  // The backdrop of a tall sheet blurs only the strip above it (see history.css).
  byId('history')?.classList.toggle('tall', tall);
  updateSub(rows);
  showEmpty(!rows.length);
  list.scrollTop = 0;
  setRows(rows, false);
  if (vl && !rows.length) vl.clear();
  _paintDone = true;
}

/** The rows to show: all but one deleted on screen and still waiting for its files to go. */
function listed(rows: IndexRow[]): IndexRow[] {
  const gone = _undo?.id;
  return gone === undefined ? rows : rows.filter((r) => r.id !== gone);
}

/** Fills the list, or only moves the highlight when the index has not changed since the last full fill. */
export function renderHistory(): void {
  const token = ++_renderToken;
  const list = byId('hist-list');
  if (hist._idx) {
    if (_paintedVer === hist._idxVer && _paintDone && !!list && (_rows.length > 0 || !!byId('hist-empty'))) {
      applyCur();
      return;
    }
    _paintedVer = hist._idxVer;
    paint(listed(idxSort()), token);
    return;
  }
  paint([], token);
  indexAll().then(
    (rows) => {
      if (token !== _renderToken) return;
      _paintedVer = hist._idxVer;
      paint(listed(rows), token);
    },
    () => undefined,
  );
}

export function isHistoryOpen(): boolean {
  return !!byId('history')?.classList.contains('shown');
}

/** Fills the list, then shows the sheet in the same frame, so a loaded index shows rows in the first frame. */
export function openHistory(): void {
  const wrap = byId('history');
  if (!wrap) return;
  clearTimeout(_hideTimer);
  if (wrap.hidden) {
    wrap.hidden = false;
    void wrap.offsetHeight; // the start of the slide is laid out before the shown state is set
  }
  renderHistory();
  // The list's height is known only now that the sheet takes part in layout.
  _list?.sync();
  wrap.classList.add('blur', 'shown');
}

export function closeHistory(): void {
  const wrap = byId('history');
  if (!wrap || !wrap.classList.contains('shown')) return;
  void finishDelete();
  wrap.classList.remove('blur', 'shown');
  clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    if (!wrap.classList.contains('shown')) wrap.hidden = true;
  }, HIDE_AFTER_MS);
}

function showUndo(on: boolean): void {
  const line = byId('hist-undo');
  if (line) line.hidden = !on;
}

/**
 * "删除": the row goes at once and "已删除 · 撤销" is offered; the scene's files stay until the
 * offer ends (UNDO_MS, or the sheet closes), so a page closed meanwhile simply keeps the scene.
 * A second deletion first finishes the one before it.
 */
function deleteRow(id: string): void {
  if (_undo?.id === id) return;
  showFailure(null);
  void finishDelete();
  _undo = { id, timer: setTimeout(() => void finishDelete(), UNDO_MS) };
  showUndo(true);
  if (_paintDone && hist._idx) {
    const rows = _rows.filter((r) => r.id !== id);
    setRows(rows, true);
    showEmpty(!rows.length);
    updateSub(listed(idxSort()));
  } else refill();
}

/** A new fill even though the index has not changed: the rows shown have. */
function refill(): void {
  _paintedVer = -1;
  renderHistory();
}

/** "撤销": the deleted row comes back; nothing was removed. */
export function undoDelete(): void {
  const u = _undo;
  if (!u) return;
  clearTimeout(u.timer);
  _undo = null;
  showUndo(false);
  refill();
}

/** A failed deletion or clearing, said in the sheet and on the status line (the sheet may be closing). */
function showFailure(text: string | null): void {
  const line = byId('hist-msg');
  if (line) {
    line.textContent = text ?? '';
    line.hidden = !text;
  }
  if (text) setStatus(text, 'err');
}

/**
 * Deletes the files of a row deleted on screen, once "撤销" is no longer offered. When the scene
 * could not be deleted, its row comes back with the reason.
 */
async function finishDelete(): Promise<void> {
  const u = _undo;
  if (!u) return;
  clearTimeout(u.timer);
  _undo = null;
  showUndo(false);
  const failed = await histDel(u.id);
  if (failed) {
    showFailure(`没删掉，这条记录还在：${failed}`);
    refill();
    return;
  }
  if (state.histId === u.id) {
    setHistId('');
    setLast('');
  }
  renderHistory();
}

/** "清空": asks first; with nothing to clear it only closes the sheet. */
export async function clearAll(): Promise<void> {
  let n = 0;
  try {
    n = listed(await indexAll()).length;
  } catch {
    n = 0;
  }
  if (n === 0) {
    closeHistory();
    return;
  }
  if (!(await platform.dialogs.confirm(`清空全部 ${n} 条历史记录？清掉就找不回来了。`))) return;
  await finishDelete();
  const failed = await histClear();
  if (failed) {
    showFailure(`没清空，还有记录留着：${failed}`);
    refill();
    return;
  }
  showFailure(null);
  setHistId('');
  setLast('');
  renderHistory();
}

/** The "保存" button of the main screen. */
export async function saveScreen(): Promise<void> {
  const n = scene.lastItems.length;
  if (!scene.lastShot || n === 0) {
    setStatus('还没有可保存的画面 —— 先拍一张', 'err');
    return;
  }
  // A failed save has said why on the status line already (a full phone, or another reason).
  if (await saveNow(false)) setStatus(`已保存这一屏（${n} 个词）`);
}

/** Opens a row of the history list: the sheet starts closing before any file is read. */
export function openEntry(id: string): void {
  closeHistory();
  platform.scheduler.frame(() => {
    void (async () => {
      const e = await histGet(id);
      if (!e || !applyEntry(e)) {
        setStatus(ENTRY_MISSING_TEXT, 'err');
        return;
      }
      setStatus(`已回到 ${fmtTime(e.ts)} 的那张（${scene.lastItems.length} 个词）`);
    })();
  });
}

/** Row taps: "删除" deletes without opening, anywhere else opens the scene. */
export function onListClick(ev: Event): void {
  const t = ev.target as Element | null;
  const row = t?.closest<HTMLElement>('.hist-row');
  const id = row?.dataset.id;
  if (!row || id === undefined) return;
  if (t?.closest('.hist-del')) {
    ev.stopPropagation();
    deleteRow(id);
    return;
  }
  openEntry(id);
}

/** Enter or Space on a row's opening part opens it, as a tap does. */
export function onListKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target as Element | null;
  if (!t?.classList.contains('hist-text')) return;
  const id = t.closest<HTMLElement>('.hist-row')?.dataset.id;
  if (id === undefined) return;
  ev.preventDefault();
  openEntry(id);
}

/** Loads the index once when the page is idle (2000 ms at most), or after 1200 ms without idle callbacks. */
export function prewarmHistory(): boolean {
  if (_prewarmed) return true;
  _prewarmed = true;
  const run = () => void indexAll().catch(() => undefined);
  const w = typeof window !== 'undefined' ? window : undefined;
  if (typeof w?.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 1200);
  return true;
}


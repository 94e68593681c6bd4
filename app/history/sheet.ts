// The history list: a sheet of every saved scene, filled from the index in 2 ms batches over display frames.
import './history.css';
import { platform } from '../../platform/index';
import { scene, setHistId, state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';
import { applyEntry, ENTRY_MISSING_TEXT } from './apply';
import { histClear, histDel, histGet } from './entry';
import { HIST_LAST, saveNow, STORAGE_FULL_TEXT } from './save';
import { hist, idxSort, indexAll } from './store';
import { rowTimes } from './row-time';
import { fmtTime } from './time';
import type { IndexRow } from './types';

export const SHEET_MS = 220;
const HIDE_AFTER_MS = 240;
const BATCH_MS = 2;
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
let _paintCur = '';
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
  row.setAttribute('role', 'button');
  let thumb: HTMLElement;
  if (typeof m.thumb === 'string' && m.thumb.startsWith('data:image/')) {
    const img = el('img', 'hist-thumb');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = m.thumb;
    thumb = img;
  } else thumb = el('div', 'hist-thumb');
  const text = el('div', 'hist-text');
  const cur = m.id === _paintCur;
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

/** Builds the list from sorted rows: the first batch at once, then one batch of about 2 ms per display frame. */
export function paint(rows: IndexRow[], token: number): void {
  const list = byId('hist-list');
  if (!list) return;
  list.replaceChildren();
  list.scrollTop = 0;
  _rowMap.clear();
  _paintDone = false;
  _paintCur = state.histId;
  byId('history-sheet')?.classList.toggle('tall', rows.length > 4);
  updateSub(rows);
  if (!rows.length) {
    const empty = el('div', '', '（空）');
    empty.id = 'hist-empty';
    list.append(empty);
    _paintDone = true;
    _curPainted = state.histId;
    return;
  }
  // Neighbours saved within one minute are told apart by their seconds.
  const times = rowTimes(rows.map((r) => Number(r.ts) || 0));
  let i = 0;
  const batch = (): void => {
    if (token !== _renderToken) return;
    const t0 = performance.now();
    const frag = document.createDocumentFragment();
    do {
      frag.append(rowOf(rows[i], times[i]));
      i++;
    } while (i < rows.length && performance.now() - t0 <= BATCH_MS);
    list.append(frag);
    if (i < rows.length) {
      platform.scheduler.frame(batch);
      return;
    }
    _paintDone = true;
    _curPainted = _paintCur;
    applyCur();
  };
  batch();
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
    if (_paintedVer === hist._idxVer && _paintDone && !!list?.firstChild) {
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
  renderHistory();
  if (wrap.hidden) {
    wrap.hidden = false;
    void wrap.offsetHeight; // the start of the slide is laid out before the shown state is set
  }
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
  void finishDelete();
  _undo = { id, timer: setTimeout(() => void finishDelete(), UNDO_MS) };
  showUndo(true);
  if (_paintDone && hist._idx) {
    _rowMap.get(id)?.row.remove();
    _rowMap.delete(id);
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

/** Deletes the files of a row deleted on screen, once "撤销" is no longer offered. */
async function finishDelete(): Promise<void> {
  const u = _undo;
  if (!u) return;
  clearTimeout(u.timer);
  _undo = null;
  showUndo(false);
  await histDel(u.id);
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
  await histClear();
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
  if (await saveNow(false)) setStatus(`已保存这一屏（${n} 个词）`);
  else setStatus(STORAGE_FULL_TEXT, 'err');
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


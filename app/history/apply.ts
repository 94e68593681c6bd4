// Putting a saved scene back on screen: at start-up, from the history list, and for other callers.
import { platform } from '../../platform/index';
import { drawMarks } from '../marks/draw';
import { renderList } from '../marks/list';
import { dedupeShapes } from '../recognition/merge';
import { byId, setEnabled } from '../shell/dom';
import { scene, state } from '../shell/state';
import { setStatus } from '../shell/status';
import { histGet } from './entry';
import { historyHooks } from './hooks';
import { HIST_LAST, flushPendingSave } from './save';
import { closeHistory } from './sheet';
import { indexAll } from './store';
import { fmtTime } from './time';
import type { LoadedEntry } from './types';

const SHOWN_WAIT_MS = 500;
const RESTORED_STATUS_MS = 2500;

declare global {
  interface Window {
    __lastApply?: Record<string, number>;
  }
}

function photoShown(img: HTMLImageElement | null, photo: string): Promise<boolean> {
  if (!img) return Promise.resolve(true);
  if (img.complete && img.getAttribute('src') === photo && img.naturalWidth > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      img.removeEventListener('load', done);
      img.removeEventListener('error', done);
      resolve(true);
    };
    const timer = setTimeout(done, SHOWN_WAIT_MS);
    img.addEventListener('load', done);
    img.addEventListener('error', done);
  });
}

/** Makes a loaded entry the current scene; the signal completes once its photo is shown. The entry's style is never applied. */
export function applyEntry(e: LoadedEntry | null | undefined): Promise<boolean> | undefined {
  if (!e) return undefined;
  const t: Record<string, number> = {};
  let t0 = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    t[name] = Math.round((now - t0) * 10) / 10;
    t0 = now;
  };
  // A delayed save still waiting belongs to the scene that is about to go.
  void flushPendingSave();
  lap('flush');

  scene.lastShot = e.photo;
  scene.lastShotOrig = e.photo;
  state.rot = 0;
  setEnabled('btn-rotate', true);
  const img = byId<HTMLImageElement>('shot');
  if (img) img.src = e.photo;
  byId('stage')?.classList.add('has-img');
  lap('photo');

  scene.lastItems = dedupeShapes(Array.isArray(e.items) ? e.items : []);
  state.offsets = { ...(e.offsets ?? {}) };
  state.corrections = Array.isArray(e.corrections) ? e.corrections.map((c) => ({ ...c })) : [];
  state.focusIdx = -1;
  state.histId = e.id;
  historyHooks.leaveManual?.();
  lap('state');

  renderList(scene.lastItems);
  lap('list');
  drawMarks(scene.lastItems);
  lap('marks');

  setEnabled('btn-save', scene.lastItems.length > 0);
  historyHooks.peeks?.();
  lap('peeks');
  window.__lastApply = t;
  return photoShown(img, e.photo);
}

/** Brings back the entry saved last (or the newest); true when a scene was restored. */
export async function restoreLast(): Promise<boolean> {
  const t0 = performance.now();
  const shownBefore = scene.lastShot;
  const list = await indexAll();
  if (list.length === 0) return false;
  let last: string | null = null;
  try {
    last = platform.kv.get(HIST_LAST);
  } catch {
    last = null;
  }
  let at = list.findIndex((r) => r.id === last);
  if (at < 0) at = 0;
  const e = await histGet(list[at].id);
  if (!e) return false;
  // A photo taken (or a scene opened) while the files were read stays on screen.
  if (scene.lastShot !== shownBefore) return false;
  void applyEntry(e);
  setStatus(`已恢复上次的画面（${scene.lastItems.length} 个词）· ${fmtTime(e.ts)}`);
  setTimeout(() => setStatus(''), RESTORED_STATUS_MS);
  historyHooks.prefetchNeighbors?.(list, at);
  performance.measure?.('history:restore-last', { start: t0 });
  return true;
}

/** Opens a row of the history list: the sheet starts closing before any file is read. */
export function openEntry(id: string): void {
  closeHistory();
  platform.scheduler.frame(() => {
    void (async () => {
      const e = await histGet(id);
      if (!e) {
        setStatus('这条记录的照片已经找不到了（可能被清理过）', 'err');
        return;
      }
      void applyEntry(e);
      setStatus(`已回到 ${fmtTime(e.ts)} 的那张（${scene.lastItems.length} 个词）`);
    })();
  });
}

// Putting a saved scene back on screen: at start-up, from the history list, and for other callers.
import { platform } from '../../platform/index';
import { dedupeShapes } from '../recognition/merge';
import { entryScene, flushChanges, scene } from '../scene/scene';
import { byId, setEnabled } from '../shell/dom';
import { setStatus } from '../shell/status';
import { histGet } from './entry';
import { HIST_LAST } from './save';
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

/**
 * Makes a loaded entry the current scene and draws it at once; the signal completes once its photo
 * is shown. The entry's style is never applied: the style is the user's own preference.
 */
export function applyEntry(e: LoadedEntry | null | undefined): Promise<boolean> | undefined {
  if (!e) return undefined;
  const t: Record<string, number> = {};
  let t0 = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    t[name] = Math.round((now - t0) * 10) / 10;
    t0 = now;
  };
  const items = dedupeShapes(Array.isArray(e.items) ? e.items : []);
  lap('dedupe');
  // Replacing writes a delayed save still waiting for the scene that goes, first.
  entryScene({ id: e.id, photo: e.photo, items, offsets: e.offsets ?? {}, corrections: Array.isArray(e.corrections) ? e.corrections : [] });
  lap('state');
  // The photo, the list and then the marks, in this task: a card turn waits for nothing else.
  flushChanges();
  lap('draw');
  setEnabled('btn-save', scene.lastItems.length > 0);
  window.__lastApply = t;
  return photoShown(byId<HTMLImageElement>('shot'), e.photo);
}

/** Brings back the entry saved last (or the newest); true when a scene was restored. */
export async function restoreLast(): Promise<boolean> {
  const t0 = performance.now();
  const shownBefore = scene.lastShot;
  const list = await indexAll();
  if (list.length === 0) return false;
  const last = platform.kv.get(HIST_LAST);
  let at = list.findIndex((r) => r.id === last);
  if (at < 0) at = 0;
  const e = await histGet(list[at].id);
  if (!e) return false;
  // A photo taken (or a scene opened) while the files were read stays on screen.
  if (scene.lastShot !== shownBefore) return false;
  void applyEntry(e);
  setStatus(`已恢复上次的画面（${scene.lastItems.length} 个词）· ${fmtTime(e.ts)}`);
  setTimeout(() => setStatus(''), RESTORED_STATUS_MS);
  performance.measure?.('history:restore-last', { start: t0 });
  return true;
}

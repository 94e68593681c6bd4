// Putting a saved scene back on screen: at start-up, from the history list, and for other callers.
import { platform } from '../../platform/index';
import { dedupeShapes } from '../recognition/merge';
import { entryScene, flushChanges, scene, type EntryScene } from '../scene/scene';
import type { Correction, Item } from '../scene/types';
import { byId, setEnabled } from '../shell/dom';
import { clearStatusIf, setStartupStatus, setStatus } from '../shell/status';
import { cleanCorrection, cleanItem, cleanList, cleanOffsets, MAX_CORRECTIONS, MAX_ITEMS } from './clean';
import { histGet } from './entry';
import { HIST_LAST } from './save';
import { indexAll } from './store';
import { fmtTime } from './time';
import type { LoadedEntry } from './types';

const SHOWN_WAIT_MS = 500;
const RESTORED_STATUS_MS = 2500;
/** Shown when a saved scene cannot be put on screen: its files are gone or hold no usable scene. */
export const ENTRY_MISSING_TEXT = '这条记录的照片已经找不到了（可能被清理过）';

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
 * Everything the scene will hold, worked out before anything changes; null when the entry holds no
 * scene that can be shown: no photo, or words of which none has a text word and a finite position.
 */
export function sceneOf(e: LoadedEntry): EntryScene | null {
  try {
    if (typeof e.id !== 'string' || typeof e.photo !== 'string' || !e.photo.startsWith('data:image/')) return null;
    const raw: unknown = e.items;
    const clean = cleanList<Item>(raw, cleanItem, MAX_ITEMS);
    if (Array.isArray(raw) && raw.length > 0 && clean.length === 0) return null;
    return {
      id: e.id,
      photo: e.photo,
      items: dedupeShapes(clean),
      offsets: cleanOffsets(e.offsets),
      corrections: cleanList<Correction>(e.corrections, cleanCorrection, MAX_CORRECTIONS),
    };
  } catch (err) {
    console.warn('saved scene not usable', err);
    return null;
  }
}

/**
 * Makes a loaded entry the current scene and draws it at once; the signal completes once its photo
 * is shown. The entry's style is never applied: the style is the user's own preference. Nothing
 * (undefined) for no entry, and for an entry that holds no usable scene: the scene on screen then
 * stays exactly as it was, so no later save can mix its parts with the damaged entry's.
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
  const next = sceneOf(e);
  if (!next) return undefined;
  lap('dedupe');
  // Replacing writes a delayed save still waiting for the scene that goes, first.
  entryScene(next);
  lap('state');
  // The photo, the list and then the marks, in this task: a card turn waits for nothing else.
  flushChanges();
  lap('draw');
  setEnabled('btn-save', scene.lastItems.length > 0);
  window.__lastApply = t;
  return photoShown(byId<HTMLImageElement>('shot'), next.photo);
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
  // A photo taken (or a scene opened) while the files were read stays on screen.
  if (scene.lastShot !== shownBefore) return false;
  // A scene that is gone or damaged is said so, rather than shown as a photo without words.
  if (!e || !applyEntry(e)) {
    setStatus(ENTRY_MISSING_TEXT, 'err');
    return false;
  }
  // A start-up text: the ready text of a key that arrives later replaces it, and the clear then spares that.
  const text = `已恢复上次的画面（${scene.lastItems.length} 个词）· ${fmtTime(e.ts)}`;
  setStartupStatus(text);
  setTimeout(() => clearStatusIf(text), RESTORED_STATUS_MS);
  performance.measure?.('history:restore-last', { start: t0 });
  return true;
}

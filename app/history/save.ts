// Saving the current scene as a history entry, now or after a burst of changes has settled.
import { platform } from '../../platform/index';
import { onBeforeReplace, onEdit, scene, setHistId, state, type SceneCopy } from '../scene/scene';
import { setEnabled } from '../shell/dom';
import { setStatus } from '../shell/status';
import { commitScene, type SceneRecord } from './entry';
import { newId } from './ids';
import { isStorageFull, shortReason } from './reason';
import { idxFind, indexAll, log, queued } from './store';

export const HIST_LAST = 'velmora-history-last';
export const SAVE_DELAY_MS = 800;

let _saveTimer: ReturnType<typeof setTimeout> | null = null;

export const STORAGE_FULL_TEXT = '保存失败：手机存储满了，去「历史」删几条再存';

export { isStorageFull } from './reason';

/** Logs a failed save and tells the user on the status line: a full phone as such, anything else with a short reason. */
function saveFailed(e: unknown): void {
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  log(`历史保存失败：${typeof name === 'string' ? `${name}: ` : ''}${typeof message === 'string' ? message : String(e)}`);
  setStatus(isStorageFull(e) ? STORAGE_FULL_TEXT : `保存失败：${shortReason(e)}`, 'err');
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) ?? v;

/** The current scene under a fresh id and time; copied, so later edits do not leak into a queued save. */
export function snapshot(): SceneRecord {
  const now = Date.now();
  return {
    id: newId(now),
    ts: now,
    photo: scene.lastShot ?? '',
    items: copy(scene.lastItems.slice()),
    offsets: copy({ ...state.offsets }),
    style: state.marksStyle,
    corrections: copy(state.corrections.slice()),
  };
}

/**
 * Saves the scene (a new entry when `isNew` or when it has none); true once the entry and the index
 * are written. A scene without words is saved only with `photoOnly` (a photo whose recognition failed).
 */
export async function saveNow(isNew = false, photoOnly = false): Promise<boolean> {
  if (!scene.lastShot || (scene.lastItems.length === 0 && !photoOnly)) {
    setEnabled('btn-save', false);
    return false;
  }
  const s = snapshot();
  const fresh = isNew || !state.histId;
  if (fresh) setHistId(s.id);
  else {
    s.id = state.histId;
    const row = idxFind(s.id);
    if (row) s.ts = row.ts;
  }
  setEnabled('btn-save', true);
  try {
    await queued(async () => {
      await indexAll();
      // The index may only now be known; an overwrite keeps its place in the list either way.
      const row = fresh ? undefined : idxFind(s.id);
      if (row) s.ts = row.ts;
      return commitScene(s);
    });
    // Kept before the save counts as done, so a kill right after it still starts on this scene.
    await platform.kv.set(HIST_LAST, s.id);
    return true;
  } catch (e) {
    saveFailed(e);
    return false;
  }
}

/** The scene as it was at the last `saveLater`, with the entry it belonged to then. */
interface Taken extends SceneRecord {
  histId: string;
}

let _taken: Taken | null = null;

/** Still the scene that was taken: same photo, and the same entry (or it had none then, or its entry was deleted since). */
function stillOnScreen(t: Taken): boolean {
  return scene.lastShot === t.photo && (state.histId === t.histId || state.histId === '' || t.histId === '');
}

/** Writes a taken scene that is no longer on screen into its own entry; the screen's state is left alone. */
async function saveTaken(t: Taken, photoOnly = false): Promise<boolean> {
  if (!t.photo || (t.items.length === 0 && !photoOnly)) return false;
  const { histId, ...s } = t;
  if (histId) s.id = histId;
  try {
    const written = await queued(async () => {
      await indexAll();
      const row = histId ? idxFind(histId) : undefined;
      // An entry deleted meanwhile stays deleted.
      if (histId && !row) return false;
      if (row) s.ts = row.ts;
      await commitScene(s);
      return true;
    });
    return written;
  } catch (e) {
    saveFailed(e);
    return false;
  }
}

/**
 * Writes a scene that has left the screen (a recognition or a tap run that ended after another
 * scene replaced its own): into its own entry when it names one, else as a new entry. A scene
 * without words is written too (its photo waits there to be recognised again). An entry deleted
 * meanwhile stays deleted. The screen's state is left alone.
 */
export async function saveAside(c: SceneCopy): Promise<boolean> {
  if (!c.shot) return false;
  const now = Date.now();
  return saveTaken({
    id: newId(now),
    ts: now,
    photo: c.shot,
    items: copy(c.items),
    offsets: copy(c.offsets),
    style: c.marksStyle,
    corrections: copy(c.corrections),
    histId: c.histId,
  }, true);
}

function runPending(): Promise<boolean> {
  const t = _taken;
  _taken = null;
  if (_saveTimer) clearTimeout(_saveTimer);
  _saveTimer = null;
  if (!t) return saveNow(false);
  return stillOnScreen(t) ? saveNow(false) : saveTaken(t);
}

/**
 * Saves 800 ms after the last call. The scene is taken at each call, so a save still pending when
 * another scene comes on screen is written for the scene it belongs to.
 */
export function saveLater(): void {
  if (_saveTimer) clearTimeout(_saveTimer);
  _taken = scene.lastShot ? { ...snapshot(), histId: state.histId } : null;
  _saveTimer = setTimeout(() => void runPending(), SAVE_DELAY_MS);
}

/** Writes a delayed save that is still pending at once; whoever replaces the scene calls this first. */
export function flushPendingSave(): Promise<boolean> {
  if (!_saveTimer) return Promise.resolve(false);
  return runPending();
}

/** True while a delayed save waits. */
export function savePending(): boolean {
  return _saveTimer !== null;
}

/**
 * Keeps the user's edits: a new recognition result as a new entry at once, every other edit by the
 * delayed save; and before the scene is replaced, a delayed save still waiting is written for the
 * scene it belongs to. Returns the unbind.
 */
export function bindSaving(): () => void {
  const offEdit = onEdit((kind) => {
    if (kind === 'new') return saveNow(true);
    if (kind === 'now') return saveNow(false);
    saveLater();
  });
  const offReplace = onBeforeReplace(() => void flushPendingSave());
  return () => {
    offEdit();
    offReplace();
  };
}

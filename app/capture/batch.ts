// The batch loop shared by the gallery import, the screenshot import, pasted pictures and the
// automation hooks: photos one after another, each shown, recognised and kept as its own entry.
import { state } from '../scene/scene';
import { setEntryButtons } from '../shell/buttons';
import { setStatus } from '../shell/status';
import { applyNewPhoto } from './photo';

export const BATCH_PAUSE_MS = 250;
export const BATCH_LIMIT = 9;

/** The running batch: only one at a time, whatever its source. */
export const batch = { busy: false, done: 0, total: 0 };

/**
 * What the loop needs from the recognition, handed in by the composition root so capture stays free
 * of it: a pass on the current photo, ended once its entry is written, and the key check.
 */
export interface BatchSteps {
  recognize(): Promise<unknown>;
  ensureKey(): Promise<boolean>;
}

let _steps: BatchSteps = {
  recognize: async () => {},
  ensureKey: async () => false,
};

export function useBatchSteps(steps: BatchSteps): void {
  _steps = steps;
}

export function ensureKey(): Promise<boolean> {
  return _steps.ensureKey();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** Takes the batch for a caller: false when one is already running. Locks the entry buttons. */
export function takeBatch(): boolean {
  if (batch.busy) return false;
  batch.busy = true;
  batch.done = 0;
  batch.total = 0;
  setEntryButtons(false);
  return true;
}

export function releaseBatch(): void {
  batch.busy = false;
  setEntryButtons(true);
}

/**
 * Recognises the photos in order, each as the new scene; a failed pass does not stop the rest.
 * `onResult` hears, per photo, whether it was kept. Yields the number of photos handed in.
 */
export async function runBatch(
  photos: readonly string[],
  label = '相册导入',
  onResult?: (photo: string, ok: boolean) => void,
): Promise<number> {
  const n = photos.length;
  batch.total = n;
  for (let i = 0; i < n; i++) {
    batch.done = i + 1;
    await applyNewPhoto(photos[i]);
    setStatus(`${label} ${i + 1}/${n}：识别中…`);
    let ok = false;
    try {
      await _steps.recognize();
      // The new photo came without an id; a pass that kept its words gave it the new entry's.
      ok = state.histId !== '';
    } catch (e) {
      // A pass reports its own failures; one that throws anyway must not end the loop.
      console.warn('batch pass failed', e);
    }
    onResult?.(photos[i], ok);
    // The pass's result stays readable for a moment before the next photo replaces it.
    if (i < n - 1) await sleep(BATCH_PAUSE_MS);
  }
  return n;
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

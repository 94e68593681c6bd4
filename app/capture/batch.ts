// The batch loop shared by the gallery import, the screenshot import, pasted pictures and the
// automation hooks: photos one after another, each shown, recognised and kept as its own entry.
import { setEntryButtons } from '../shell/buttons';
import { setStatus } from '../shell/status';
import { applyNewPhoto } from './photo';

export const BATCH_PAUSE_MS = 250;
export const BATCH_LIMIT = 9;

/** The running batch: only one at a time, whatever its source. */
export const batch = { busy: false, done: 0, total: 0 };

/**
 * What the loop needs from the recognition, handed in by the composition root so capture stays free
 * of it: a pass on the current photo, ended once its entry is written (true when its words were
 * kept), and the key check.
 */
export interface BatchSteps {
  recognize(): Promise<boolean>;
  ensureKey(): Promise<boolean>;
  /** True while something else holds the photo on screen (a review session): no batch may replace it. */
  held?(): boolean;
}

let _steps: BatchSteps = {
  recognize: async () => false,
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
  if (batch.busy || _steps.held?.()) return false;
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
      ok = (await _steps.recognize()) === true;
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

/**
 * The closing line of an import: how many photos were recognised and kept, how many were not
 * recognised (their photos are kept without words), how many files could not be read at all.
 */
export function batchSummary(title: string, total: number, saved: number, unread: number): { text: string; err: boolean } {
  if (saved === total && unread === 0) return { text: `${title}：${total} 张都已识别并存进历史`, err: false };
  const parts = [`${saved} 张已识别并存进历史`];
  if (total > saved) parts.push(`${total - saved} 张没认出来（照片也存进了历史）`);
  if (unread > 0) parts.push(`${unread} 个文件读不出来`);
  return { text: `${title}：${parts.join('，')}`, err: saved === 0 };
}

/**
 * Reads the chosen files one at a time (only one full-size picture in memory), each as a photo to
 * send; a file that cannot be read is named on the status line, counted and left out.
 */
export async function readFiles(files: readonly File[], read: (f: File) => Promise<string>): Promise<{ photos: string[]; unread: number }> {
  const photos: string[] = [];
  let unread = 0;
  for (const f of files) {
    try {
      photos.push(await read(f));
    } catch (e) {
      unread++;
      console.warn(`file not read: ${f.name}`, e);
      // The name is the file's own, shown as text; a very long one is cut so the line stays short.
      const name = Array.from(f.name).slice(0, 40).join('');
      setStatus(`${errText(e)}：${name}`, 'err');
    }
  }
  return { photos, unread };
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

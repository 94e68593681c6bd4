// The capture side of the automation hooks: the gallery plugin asked directly, and a batch of
// given photos run through the same loop as a gallery import.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { batch, errText, releaseBatch, runBatch, takeBatch } from './batch';

export const SELF_TEST_LABEL = '批量自检';

export async function galleryInfo(): Promise<string> {
  const g = platform.galleryImport;
  if (!g) return 'plugin MISSING（会退回 Web 文件选择器）';
  if (typeof g.available !== 'function') return 'plugin ok（没有 available 方法）';
  try {
    const a = await g.available();
    return `plugin ok · PICK_IMAGES=${a?.modern} · ACTION_PICK=${a?.classic}`;
  } catch (e) {
    return `rejected: ${errText(e)}`;
  }
}

/** `pick` of the gallery plugin with no user gesture around it. */
export async function galleryRaw(limit = 9): Promise<string> {
  const g = platform.galleryImport;
  if (!g) return 'plugin MISSING';
  try {
    const r = await g.pick({ limit: Number(limit) || 9 });
    const photos = Array.isArray(r?.photos) ? r.photos : [];
    const kb = Math.round((String(photos[0] ?? '').length * 0.75) / 1024);
    return `选到 ${photos.length} 张（每张约 ${kb}KB）`;
  } catch (e) {
    return `rejected: ${errText(e)}`;
  }
}

/** Runs the given photos as a batch; "busy" while another batch runs, which it leaves alone. */
export async function batchHook(photos: unknown): Promise<string> {
  if (!takeBatch()) return 'busy';
  try {
    const list = Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [];
    const n = await runBatch(list, SELF_TEST_LABEL);
    setStatus(`批量自检完成：${n} 张`);
    return `batch done: ${n}`;
  } catch (e) {
    return `batch error: ${errText(e)}`;
  } finally {
    releaseBatch();
  }
}

export function batchState(): { busy: boolean; done: number; total: number } {
  return { busy: batch.busy, done: batch.done, total: batch.total };
}

// The recognition pass: the current photo becomes the words on screen, saved as a new history entry.
import { drawMarks } from '../marks/draw';
import { renderList } from '../marks/list';
import { saveNow } from '../history/save';
import { scene, state } from '../shell/state';
import { setStatus } from '../shell/status';
import { callVision } from './client';
import { aiImage, fromAiFrame } from './frames';
import { keyNow } from './key';
import { parseItems } from './parse';
import { buildPrompt } from './prompt';
import { passItems } from './result';

// Passes may overlap (a re-run, or a new photo while one runs); the stage stays busy until the last ends.
let _running = 0;

function markStageBusy(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.getElementById('stage')?.classList.toggle('busy', on);
}

function head(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs one pass on the current photo; resolves when it has ended, with the stage's busy mark gone. */
export async function recognize(): Promise<void> {
  if (!scene.lastShot) return;
  if (!(await keyNow())) {
    setStatus('识别服务暂时不可用，稍后再试', 'err');
    return;
  }
  // The unturned photo the service sees is this pass's photo: a turn keeps it, a new photo or a restore replaces it.
  const photo = aiImage();
  const isOwnPhoto = () => aiImage() === photo;
  renderList([]);
  _running++;
  markStageBusy(true);
  const t0 = Date.now();
  setStatus('识别中…（约 3~10 秒）');
  try {
    const before = scene.lastItems.slice();
    const answer = await callVision(buildPrompt(before), photo);
    if (!isOwnPhoto()) return;
    const parsed = parseItems(answer);
    if (parsed.length === 0) {
      setStatus(`没解析出物体。原始返回：${head(answer, 140)}`, 'err');
      return;
    }
    // The frame is read now: the photo may have been turned, with its words, while the answer was on its way.
    const fresh = fromAiFrame(parsed);
    // Words added to this photo while the answer was on its way (taps, another pass) stay as well.
    const items = passItems(scene.lastItems, fresh, state.corrections);
    scene.lastItems = items;
    state.focusIdx = -1;
    state.offsets = {};
    renderList(items);
    drawMarks(items);
    const also = items.reduce((n, it) => n + (it.also?.length ?? 0), 0);
    const extra = also > 0 ? `（另有 ${also} 个同义说法合并进标签）` : '';
    const sec = ((Date.now() - t0) / 1000).toFixed(1);
    setStatus(`认出 ${items.length} 个${extra} · 用时 ${sec} 秒`);
    // The snapshot is taken at the call, in the same turn as the words were applied to this photo.
    await saveNow(true);
  } catch (err) {
    if (isOwnPhoto()) setStatus(`识别失败：${messageOf(err)}`, 'err');
  } finally {
    _running--;
    if (_running === 0) markStageBusy(false);
  }
}

// The recognition pass: the current photo becomes the words on screen, kept as a new history entry.
import { scene, setWords, state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';
import { callVision } from './client';
import { aiImage, fromAiFrame } from './frames';
import { keyNow } from './key';
import { parseItems } from './parse';
import { buildPrompt } from './prompt';
import { passItems } from './result';

// Passes may overlap (a re-run, or a new photo while one runs); the stage stays busy until the last ends.
let _running = 0;
const _onStart: Array<() => void> = [];

/** Calls `fn` as each pass starts, before its request goes out (the word list empties then). Returns the unbind. */
export function onPassStart(fn: () => void): () => void {
  _onStart.push(fn);
  return () => {
    const i = _onStart.indexOf(fn);
    if (i >= 0) _onStart.splice(i, 1);
  };
}

function markStageBusy(on: boolean): void {
  byId('stage')?.classList.toggle('busy', on);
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
  const photo = aiImage({ ...scene, rot: state.rot });
  const isOwnPhoto = () => aiImage({ ...scene, rot: state.rot }) === photo;
  for (const fn of _onStart.slice()) fn();
  _running++;
  markStageBusy(true);
  const t0 = Date.now();
  setStatus('识别中…（约 3~10 秒）');
  try {
    const answer = await callVision(buildPrompt(scene.lastItems, state.rot), photo);
    if (!isOwnPhoto()) return;
    const parsed = parseItems(answer);
    if (parsed.length === 0) {
      setStatus(`没解析出物体。原始返回：${head(answer, 140)}`, 'err');
      return;
    }
    // The frame is read now: the photo may have been turned, with its words, while the answer was on its way.
    const fresh = fromAiFrame(parsed, state.rot);
    // Words added to this photo while the answer was on its way (taps, another pass) stay as well.
    const items = passItems(scene.lastItems, fresh, state.corrections);
    // The scene is kept as a new entry from these very words; the pass ends once that is written.
    const kept = setWords(items, { offsets: 'clear', save: 'new' });
    const also = items.reduce((n, it) => n + (it.also?.length ?? 0), 0);
    const extra = also > 0 ? `（另有 ${also} 个同义说法合并进标签）` : '';
    const sec = ((Date.now() - t0) / 1000).toFixed(1);
    setStatus(`认出 ${items.length} 个${extra} · 用时 ${sec} 秒`);
    await kept;
  } catch (err) {
    if (isOwnPhoto()) setStatus(`识别失败：${messageOf(err)}`, 'err');
  } finally {
    _running--;
    if (_running === 0) markStageBusy(false);
  }
}

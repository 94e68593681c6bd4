// The screenshot ball's pending shots, taken in at start-up and on every return to the foreground:
// read from "shots/", cleared, then recognised one after another by the batch loop.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { batch, ensureKey, errText, releaseBatch, runBatch, takeBatch } from './batch';

export const SHOTS_DIR = 'shots';
export const SHOT_LABEL = '截图';
const JPEG_PREFIX = 'data:image/jpeg;base64,';

let _shotsBusy = false;

/** A name the plugin handed over is used as a file name inside "shots/" only, never as a path. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function readShot(name: string): Promise<string | null> {
  const files = platform.files;
  if (!files || !isPlainName(name)) return null;
  try {
    const b64 = await files.readB64(`${SHOTS_DIR}/${name}`);
    return b64 ? JPEG_PREFIX + b64 : null;
  } catch {
    return null;
  }
}

async function pendingNames(): Promise<string[]> {
  try {
    const r = await platform.shotBall!.pending!();
    return Array.isArray(r?.names) ? r.names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Imports the pending shots as a batch; quiet when there is nothing to do. A shot whose recognition
 * fails stays in the history as a photo without words, to be recognised again from there.
 */
export async function importPendingShots(): Promise<void> {
  const ball = platform.shotBall;
  if (!ball || typeof ball.pending !== 'function') return;
  if (_shotsBusy || batch.busy) return;
  // Taken before the first call to the plugin, so two triggers close together start one import.
  _shotsBusy = true;
  let took = false;
  try {
    const names = await pendingNames();
    if (names.length === 0) return;
    // Without the key nothing is read or deleted: the shots wait for a later attempt.
    if (!(await ensureKey())) return;
    // A gallery batch that began meanwhile keeps the stage; the shots stay pending.
    if (!takeBatch()) return;
    took = true;
    setStatus(`发现 ${names.length} 张截图，正在导入…`);
    const photos: string[] = [];
    for (const name of names) {
      const url = await readShot(name);
      if (url) photos.push(url);
    }
    // Deleted before recognition starts, so a kill mid-way never imports the same shots again;
    // files that could not be read go with them, as they never will be.
    await ball.clear({ names });
    if (photos.length === 0) {
      setStatus('导入截图失败：读不出截图文件', 'err');
      return;
    }
    await runBatch(photos, SHOT_LABEL);
  } catch (e) {
    console.warn('screenshot import failed', e);
    setStatus(`导入截图失败：${errText(e)}`, 'err');
  } finally {
    _shotsBusy = false;
    if (took) releaseBatch();
  }
}

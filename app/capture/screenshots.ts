// The screenshot ball's pending shots, taken in at start-up and on every return to the foreground:
// read from "shots/", cleared, then recognised one after another by the batch loop.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { batch, ensureKey, errText, releaseBatch, runBatch, takeBatch } from './batch';

export const SHOTS_DIR = 'shots';
export const SHOT_LABEL = '截图';
/** Attempts a shot gets in all: a failed recognition is tried once more at the next import. */
export const SHOT_TRIES = 2;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

let _shotsBusy = false;

/**
 * Shots whose recognition failed after their pending files were deleted, waiting for their one
 * more attempt. Held in memory only: a killed app never brings the same shots back again and again.
 */
const _held: { url: string; tries: number }[] = [];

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

/** Imports the pending shots (and the held ones) as a batch; quiet when there is nothing to do. */
export async function importPendingShots(): Promise<void> {
  const ball = platform.shotBall;
  if (!ball || typeof ball.pending !== 'function') return;
  if (_shotsBusy || batch.busy) return;
  // Taken before the first call to the plugin, so two triggers close together start one import.
  _shotsBusy = true;
  let took = false;
  let retries: { url: string; tries: number }[] = [];
  let started = false;
  try {
    const names = await pendingNames();
    if (names.length === 0 && _held.length === 0) return;
    // Without the key nothing is read or deleted: the shots wait for a later attempt.
    if (!(await ensureKey())) return;
    // A gallery batch that began meanwhile keeps the stage; the shots stay pending.
    if (!takeBatch()) return;
    took = true;
    retries = _held.splice(0, _held.length);
    setStatus(`发现 ${names.length + retries.length} 张截图，正在导入…`);
    const fresh: string[] = [];
    for (const name of names) {
      const url = await readShot(name);
      if (url) fresh.push(url);
    }
    // Deleted before recognition starts, so a kill mid-way never imports the same shots again;
    // files that could not be read go with them, as they never will be.
    if (names.length) await ball.clear({ names });
    if (fresh.length === 0 && retries.length === 0) {
      setStatus('导入截图失败：读不出截图文件', 'err');
      return;
    }
    const tries = new Map<string, number>();
    for (const u of fresh) tries.set(u, 1);
    for (const r of retries) tries.set(r.url, r.tries + 1);
    const photos = [...retries.map((r) => r.url), ...fresh];
    started = true;
    await runBatch(photos, SHOT_LABEL, (url, ok) => {
      const t = tries.get(url) ?? SHOT_TRIES;
      if (!ok && t < SHOT_TRIES) _held.push({ url, tries: t });
    });
  } catch (e) {
    console.warn('screenshot import failed', e);
    // Held shots not yet tried again keep their place for the next import.
    if (!started) _held.unshift(...retries);
    setStatus(`导入截图失败：${errText(e)}`, 'err');
  } finally {
    _shotsBusy = false;
    if (took) releaseBatch();
  }
}

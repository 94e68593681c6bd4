// Taking a photo and the scene reset that puts a new photo in place of the old scene.
import { platform } from '../../platform/index';
import { scene, state } from '../shell/state';
import { setStatus } from '../shell/status';
import { byId, setEnabled } from '../shell/dom';
import { renderList } from '../marks/list';
import { recognize } from '../recognition/recognize';
import { flushPendingSave } from '../history/save';

export const DECODE_WAIT_MS = 1200;
export const CAMERA_OPTS = { quality: 82, width: 1600 } as const;

/** Yields the same data URL once it has decoded, failed to, or 1200 ms have passed; empty input yields "". */
export function decodePhoto(dataUrl: string): Promise<string> {
  if (!dataUrl) return Promise.resolve('');
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(dataUrl);
    };
    const timer = setTimeout(finish, DECODE_WAIT_MS);
    try {
      platform.codec.decode(dataUrl).then(finish, finish);
    } catch {
      finish();
    }
  });
}

/** Shows the current `lastShot` on the photo element and marks the stage as showing a photo. */
export function showShot(): void {
  const img = byId<HTMLImageElement>('shot');
  if (img && scene.lastShot) img.src = scene.lastShot;
  byId('stage')?.classList.add('has-img');
}

/** Puts the photo in place as a scene of its own: no words, offsets, corrections, turn or entry. */
export function resetScene(dataUrl: string): void {
  // A delayed save still waiting (a turn, a drag) belongs to the scene that is about to go.
  void flushPendingSave();
  scene.lastShot = dataUrl;
  scene.lastShotOrig = dataUrl;
  scene.lastItems = [];
  state.rot = 0;
  state.offsets = {};
  state.corrections = [];
  state.histId = '';
}

/** Makes the given photo the new scene: nothing of the previous photo stays. */
export async function applyNewPhoto(dataUrl: string): Promise<void> {
  resetScene(dataUrl);
  renderList([]);
  byId('marks')?.replaceChildren();
  setEnabled('btn-rotate', true);
  await decodePhoto(dataUrl);
  // A newer photo that arrived while this one decoded is the one to show.
  if (scene.lastShotOrig !== dataUrl) return;
  showShot();
}

/** True when a camera failure means the user backed out. */
export function isCancel(message: unknown): boolean {
  const s = String(message ?? '');
  return /cancel/i.test(s) || s.includes('取消');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The handler of "拍照": one photo from the camera, then a recognition pass on it. */
export async function takePhoto(): Promise<void> {
  const camera = platform.camera;
  if (!camera) {
    setStatus('相机插件没加载出来（要在手机里跑）', 'err');
    return;
  }
  setEnabled('btn-shot', false);
  setStatus('打开相机…');
  try {
    const r = await camera.takePhoto({ ...CAMERA_OPTS });
    if (!r.ok && (r.cancelled || isCancel(r.error))) {
      setStatus('已取消');
    } else if (!r.ok && r.error) {
      setStatus(`拍照失败：${r.error}`, 'err');
    } else if (!r.ok || !r.dataUrl) {
      setStatus('没拿到照片');
    } else {
      const url = r.dataUrl;
      await applyNewPhoto(url);
      setStatus(`拍好了 · 约 ${Math.round((url.length * 0.75) / 1024)} KB`);
      void recognize();
    }
  } catch (e) {
    if (isCancel(errText(e))) setStatus('已取消');
    else setStatus(`拍照失败：${errText(e)}`, 'err');
  } finally {
    setEnabled('btn-shot', true);
  }
}

// Taking a photo, and the scene reset that puts a new photo in place of the old scene.
import { platform } from '../../platform/index';
import { newPhotoScene } from '../scene/scene';
import { setStatus } from '../shell/status';
import { setEnabled } from '../shell/dom';

export const DECODE_WAIT_MS = 1200;
export const CAMERA_OPTS = { quality: 82, width: 1600 } as const;

// The scene reset and the photo element both wait for the same photo: it is decoded once.
let _lastDecode: { url: string; done: Promise<string> } = { url: '', done: Promise.resolve('') };

/** Yields the same data URL once it has decoded, failed to, or 1200 ms have passed; empty input yields "". */
export function decodePhoto(dataUrl: string): Promise<string> {
  if (!dataUrl) return Promise.resolve('');
  if (_lastDecode.url === dataUrl) return _lastDecode.done;
  const done = new Promise<string>((resolve) => {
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
  _lastDecode = { url: dataUrl, done };
  return done;
}

/** Makes the given photo the new scene: nothing of the previous photo stays. Resolves once it has decoded. */
export async function applyNewPhoto(dataUrl: string): Promise<void> {
  newPhotoScene(dataUrl);
  await decodePhoto(dataUrl);
}

/** True when a camera failure means the user backed out. */
export function isCancel(message: unknown): boolean {
  const s = String(message ?? '');
  return /cancel/i.test(s) || s.includes('取消');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The handler of "拍照": one photo from the camera as the new scene; true when a photo came. */
export async function takePhoto(): Promise<boolean> {
  const camera = platform.camera;
  if (!camera) {
    setStatus('相机插件没加载出来（要在手机里跑）', 'err');
    return false;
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
      return true;
    }
  } catch (e) {
    if (isCancel(errText(e))) setStatus('已取消');
    else setStatus(`拍照失败：${errText(e)}`, 'err');
  } finally {
    setEnabled('btn-shot', true);
  }
  return false;
}

// "相册导入": up to nine photos from the host's photo picker, or from the page's own chooser,
// recognised one after another by the batch loop.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { BATCH_LIMIT, ensureKey, errText, releaseBatch, runBatch, takeBatch } from './batch';
import { downscale, PHOTO_MAX_W, PHOTO_QUALITY, readAsDataUrl } from './reduce';
import { isCancel } from './photo';

export const GALLERY_INPUT_ID = 'gallery-input';
const DISMISS_WAIT_MS = 1500;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

let _input: HTMLInputElement | null = null;

function galleryInput(): HTMLInputElement {
  if (_input && _input.isConnected) return _input;
  const el = document.createElement('input');
  el.type = 'file';
  el.accept = 'image/*';
  el.multiple = true;
  el.id = GALLERY_INPUT_ID;
  el.hidden = true;
  document.body.appendChild(el);
  _input = el;
  return el;
}

/**
 * The page's own chooser. Calls back once: with the chosen files, or with none when the page has
 * had the focus back for 1500 ms without a choice (a dismissed chooser reports nothing by itself).
 */
export function pickPhotos(cb: (files: File[]) => void): void {
  const input = galleryInput();
  // Cleared first, so that choosing the very same files again still reports a change.
  input.value = '';
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (files: File[]): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    input.removeEventListener('change', onChange);
    window.removeEventListener('focus', onFocus);
    cb(files);
  };
  const onChange = (): void => finish(Array.from(input.files ?? []));
  const onFocus = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => finish([]), DISMISS_WAIT_MS);
  };
  input.addEventListener('change', onChange);
  window.addEventListener('focus', onFocus);
  input.click();
}

async function fromPlugin(): Promise<string[]> {
  setStatus('打开相册…');
  const r = await platform.galleryImport!.pick({ limit: BATCH_LIMIT });
  if (r?.skipped?.length) console.info('gallery photos skipped', r.skipped);
  const photos = Array.isArray(r?.photos) ? r.photos : [];
  return photos.filter((p): p is string => typeof p === 'string' && p !== '').map((b64) => JPEG_PREFIX + b64);
}

/** Photos from the page's chooser; null when none was chosen (its status is already shown). */
async function fromChooser(): Promise<string[] | null> {
  setStatus('打开相册…');
  const files = await new Promise<File[]>((ok) => pickPhotos(ok));
  const images = files.filter((f) => (f.type || '').startsWith('image/')).slice(0, BATCH_LIMIT);
  if (images.length === 0) return null;
  setStatus(`正在读取 ${images.length} 张…`);
  const out: string[] = [];
  // One file at a time, so only one full-size picture is held in memory.
  for (const f of images) out.push(await downscale(await readAsDataUrl(f), PHOTO_MAX_W, PHOTO_QUALITY));
  return out;
}

/** The handler of "相册导入". */
export async function importFromGallery(): Promise<void> {
  if (!(await ensureKey())) {
    setStatus('识别服务暂时不可用，稍后再试', 'err');
    return;
  }
  if (!takeBatch()) return;
  try {
    const photos = platform.galleryImport ? await fromPlugin() : await fromChooser();
    if (!photos || photos.length === 0) {
      setStatus('没有选照片');
      return;
    }
    const n = await runBatch(photos, '相册导入');
    setStatus(`相册导入完成：${n} 张都已识别并存进历史`);
  } catch (e) {
    const msg = errText(e);
    if (isCancel(msg)) setStatus('已取消相册导入');
    else setStatus(`相册导入失败：${msg}`, 'err');
  } finally {
    releaseBatch();
  }
}

// "相册导入": up to nine photos from the host's photo picker, or from the page's own chooser,
// recognised one after another by the batch loop.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { BATCH_LIMIT, batchSummary, ensureKey, errText, readFiles, releaseBatch, runBatch, takeBatch } from './batch';
import { canShow, photoFromFile, READ_FAIL_TEXT } from './reduce';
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

/** Photos handed over and how many could not be read. */
interface Picked {
  photos: string[];
  unread: number;
}

async function fromPlugin(): Promise<Picked> {
  setStatus('打开相册…');
  const r = await platform.galleryImport!.pick({ limit: BATCH_LIMIT });
  const skipped = Array.isArray(r?.skipped) ? r.skipped.length : 0;
  if (skipped) console.info('gallery photos skipped', r.skipped);
  const given = (Array.isArray(r?.photos) ? r.photos : []).filter((p): p is string => typeof p === 'string' && p !== '').map((b64) => JPEG_PREFIX + b64);
  // A photo the page cannot show is never sent either.
  const photos: string[] = [];
  for (const url of given) if (await canShow(url)) photos.push(url);
  return { photos, unread: skipped + given.length - photos.length };
}

/** Photos from the page's chooser; null when none was chosen (its status is already shown). */
async function fromChooser(): Promise<Picked | null> {
  setStatus('打开相册…');
  const files = await new Promise<File[]>((ok) => pickPhotos(ok));
  const images = files.filter((f) => (f.type || '').startsWith('image/')).slice(0, BATCH_LIMIT);
  if (images.length === 0) return null;
  setStatus(`正在读取 ${images.length} 张…`);
  return readFiles(images, (f) => photoFromFile(f));
}

/** The handler of "相册导入". */
export async function importFromGallery(): Promise<void> {
  if (!(await ensureKey())) {
    setStatus('识别服务暂时不可用，稍后再试', 'err');
    return;
  }
  if (!takeBatch()) return;
  try {
    const picked = platform.galleryImport ? await fromPlugin() : await fromChooser();
    if (!picked || (picked.photos.length === 0 && picked.unread === 0)) {
      setStatus('没有选照片');
      return;
    }
    const { photos, unread } = picked;
    if (photos.length === 0) {
      setStatus(`相册导入失败：${unread === 1 ? READ_FAIL_TEXT : `${unread} 个文件都读不出来`}`, 'err');
      return;
    }
    let saved = 0;
    const n = await runBatch(photos, '相册导入', (_photo, ok) => {
      if (ok) saved++;
    });
    const sum = batchSummary('相册导入完成', n, saved, unread);
    setStatus(sum.text, sum.err ? 'err' : undefined);
  } catch (e) {
    const msg = errText(e);
    if (isCancel(msg)) setStatus('已取消相册导入');
    else setStatus(`相册导入失败：${msg}`, 'err');
  } finally {
    releaseBatch();
  }
}

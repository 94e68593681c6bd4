// Pictures pasted into the page (a screenshot on the clipboard) or dropped onto it: how a desktop
// user brings in screenshots. They take the batch loop like the ball's shots, at most nine at a time.
import { setStatus } from '../shell/status';
import { BATCH_LIMIT, batchSummary, ensureKey, errText, readFiles, releaseBatch, runBatch, takeBatch } from './batch';
import { photoFromFile, READ_FAIL_TEXT } from './reduce';
import { SHOT_LABEL } from './screenshots';

function imagesOf(files: Iterable<File | null>): File[] {
  const out: File[] = [];
  for (const f of files) if (f && (f.type || '').startsWith('image/')) out.push(f);
  return out;
}

/** Recognises the pictures one after another as screenshots; ignored while a batch runs. */
export async function importPictures(files: File[]): Promise<void> {
  const images = imagesOf(files).slice(0, BATCH_LIMIT);
  if (images.length === 0) return;
  if (!(await ensureKey())) {
    setStatus('识别服务暂时不可用，稍后再试', 'err');
    return;
  }
  if (!takeBatch()) return;
  try {
    setStatus(`正在读取 ${images.length} 张…`);
    const { photos, unread } = await readFiles(images, (f) => photoFromFile(f));
    if (photos.length === 0) {
      setStatus(`导入截图失败：${unread === 1 ? READ_FAIL_TEXT : `${unread} 个文件都读不出来`}`, 'err');
      return;
    }
    let saved = 0;
    const n = await runBatch(photos, SHOT_LABEL, (_photo, ok) => {
      if (ok) saved++;
    });
    // Each pass told its own result; a summary is needed only when something was missed.
    if (saved < n || unread > 0) {
      const sum = batchSummary('截图导入完成', n, saved, unread);
      setStatus(sum.text, sum.err ? 'err' : undefined);
    }
  } catch (e) {
    setStatus(`导入截图失败：${errText(e)}`, 'err');
  } finally {
    releaseBatch();
  }
}

function hasFiles(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types).includes('Files');
}

/** Listens for pasted and dropped pictures on the page; returns the unbind. */
export function bindPictureDrop(target: Document = document): () => void {
  const onPaste = (e: ClipboardEvent): void => {
    const items = Array.from(e.clipboardData?.items ?? []);
    const files = imagesOf(items.filter((it) => it.kind === 'file').map((it) => it.getAsFile()));
    if (files.length === 0) return;
    e.preventDefault();
    void importPictures(files);
  };
  const onDragOver = (e: DragEvent): void => {
    if (!hasFiles(e.dataTransfer)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent): void => {
    if (!hasFiles(e.dataTransfer)) return;
    // The browser would otherwise open the dropped picture in place of the app.
    e.preventDefault();
    void importPictures(Array.from(e.dataTransfer?.files ?? []));
  };
  target.addEventListener('paste', onPaste);
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('paste', onPaste);
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}

// The camera in a browser: an image file input with `capture`, the chosen picture reduced to a JPEG.
import type { Win } from './win';
import type { Camera, CameraResult } from '../types';
import { messageOf } from '../errors';
import { shrinkToJpeg } from './image';

/** How long after the page comes back a chooser without a file counts as dismissed. */
const RETURN_GRACE_MS = 1200;

/** Opens the chooser and yields the chosen file, or null when it was dismissed. */
function choose(win: Win): Promise<File | null> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.platformCamera = '';
  doc.body.append(input);

  return new Promise((resolve) => {
    let settled = false;
    let left = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      win.removeEventListener('blur', onLeave);
      win.removeEventListener('focus', onBack);
      doc.removeEventListener('visibilitychange', onVisibility);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the page losing and regaining focus without a file.
    const onLeave = () => {
      left = true;
    };
    const onBack = () => {
      if (!left) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(input.files?.[0] ?? null), RETURN_GRACE_MS);
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') onLeave();
      else onBack();
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    win.addEventListener('blur', onLeave);
    win.addEventListener('focus', onBack);
    doc.addEventListener('visibilitychange', onVisibility);
    input.click();
  });
}

export function webCamera(win: Win): Camera {
  return {
    async takePhoto(opts): Promise<CameraResult> {
      try {
        const file = await choose(win);
        if (!file) return { ok: false, cancelled: true, error: 'cancelled' };
        const quality = Math.min(1, Math.max(0.01, opts.quality / 100));
        return { ok: true, dataUrl: await shrinkToJpeg(win.document, file, opts.width, quality) };
      } catch (e) {
        return { ok: false, cancelled: false, error: messageOf(e) };
      }
    },
  };
}

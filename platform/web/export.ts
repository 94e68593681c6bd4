// `ExportImage` in a browser: the picture is saved as a download under the given name.
import type { Win } from './win';
import type { ExportImagePlugin } from '../types';
import { b64Bytes, dataUrlB64 } from '../bytes';

/** A plain file name: folders and characters file systems refuse are dropped. */
function safeName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : `velmora_${Date.now()}.jpg`;
}

export function webExportImage(win: Win): ExportImagePlugin {
  return {
    async save({ data, name }) {
      const b64 = dataUrlB64(data, 'image/jpeg');
      if (b64 === null) throw new Error('图片数据不是 JPEG');
      const file = safeName(name);
      const url = win.URL.createObjectURL(new Blob([b64Bytes(b64) as BlobPart], { type: 'image/jpeg' }));
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file;
      a.rel = 'noopener';
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
      // The download has taken the data by the time a minute has passed.
      win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
      return { path: file };
    },
  };
}

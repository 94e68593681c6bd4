// `ExportImage` in a browser: the picture is saved as a download under the given name.
import type { Win } from './win';
import { downloadBlob, safeName } from './download';
import type { ExportImagePlugin } from '../types';
import { b64Bytes, dataUrlB64 } from '../bytes';

export function webExportImage(win: Win): ExportImagePlugin {
  return {
    async save({ data, name }) {
      const b64 = dataUrlB64(data, 'image/jpeg');
      if (b64 === null) throw new Error('图片数据不是 JPEG');
      const file = safeName(name, `velmora_${Date.now()}.jpg`);
      downloadBlob(win, new Blob([b64Bytes(b64) as BlobPart], { type: 'image/jpeg' }), file);
      return { path: file };
    },
  };
}

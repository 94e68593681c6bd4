// Image decoding and JPEG encoding on the page's 2D canvas.
import type { ImageCodec } from '../types';
import { bytesB64 } from '../bytes';

export function webCodec(doc: Document): ImageCodec {
  return {
    async decode(dataUrl) {
      const img = doc.createElement('img');
      img.decoding = 'async';
      img.src = dataUrl;
      try {
        await img.decode();
      } catch {
        throw new Error('图片解不开');
      }
      return img;
    },
    canvas(width, height) {
      const c = doc.createElement('canvas');
      // Rounds to whole pixels and keeps at least one per side: a height of 0.4 rounds to 0 and
      // becomes 1.
      c.width = Math.max(1, Math.round(width));
      c.height = Math.max(1, Math.round(height));
      return c;
    },
    async toJpeg(canvas, quality) {
      // An OffscreenCanvas has no toDataURL and is encoded through a blob instead.
      if ('toDataURL' in canvas) {
        const url = canvas.toDataURL('image/jpeg', quality);
        // A browser answers with PNG when it cannot encode the asked type, so the prefix is
        // checked before the URL is returned.
        if (!url.startsWith('data:image/jpeg')) throw new Error('JPEG 编码失败');
        return url;
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return 'data:image/jpeg;base64,' + bytesB64(new Uint8Array(await blob.arrayBuffer()));
    },
  };
}

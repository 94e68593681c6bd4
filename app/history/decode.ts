// Decodes a photo before it is shown (at most 1200 ms of waiting); kept here so the store needs no screen modules.
import { platform } from '../../platform/index';

/**
 * The data URL once it has decoded, or empty text when the codec refuses it: a photo file that is
 * no picture counts as missing. A slow decode (past 1200 ms) and a page without a codec still
 * yield the photo, since neither says it is broken.
 */
export function decodeAhead(dataUrl: string): Promise<string> {
  if (!dataUrl) return Promise.resolve('');
  return new Promise((resolve) => {
    let ok = true;
    const done = () => resolve(ok ? dataUrl : '');
    const timer = setTimeout(done, 1200);
    let p: Promise<unknown>;
    try {
      p = platform.codec.decode(dataUrl);
    } catch {
      p = Promise.resolve();
    }
    p.then(
      (img) => {
        if (img && typeof (img as ImageBitmap).close === 'function') (img as ImageBitmap).close();
      },
      () => {
        ok = false;
      },
    ).finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

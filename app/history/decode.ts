// Decodes a photo before it is shown (at most 1200 ms of waiting); kept here so the store needs no screen modules.
import { platform } from '../../platform/index';

export function decodeAhead(dataUrl: string): Promise<string> {
  if (!dataUrl) return Promise.resolve('');
  return new Promise((resolve) => {
    const done = () => resolve(dataUrl);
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
      () => undefined,
    ).finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

// `AnkiPackage` in a browser: a Web Worker builds the package from the private files, the page
// saves it as a download under the given name.
import type { Win } from './win';
import { downloadBlob, safeName } from './download';
import type { AnkiPackagePlugin } from '../plugins/anki-package';
import type { AnkiWorkerReply } from './anki-worker';

export function webAnkiPackage(win: Win, makeWorker: () => Worker): AnkiPackagePlugin {
  return {
    build(job, onProgress) {
      return new Promise((resolve, reject) => {
        const w = makeWorker();
        w.onmessage = (ev: MessageEvent<AnkiWorkerReply>) => {
          const r = ev.data;
          if (r.type === 'progress') {
            onProgress?.(r.done, r.total);
            return;
          }
          w.terminate();
          if (r.type === 'error') {
            reject(new Error(r.error));
            return;
          }
          downloadBlob(win, r.blob, safeName(job.name, 'lumiqa.apkg'));
          resolve({ notes: r.notes, noPhoto: r.noPhoto, noSound: r.noSound, bytes: r.bytes });
        };
        w.onerror = (ev) => {
          w.terminate();
          reject(new Error(ev.message || '打包程序出错了'));
        };
        w.postMessage(job);
      });
    },
  };
}

/** The worker as the build bundles it. */
export function ankiWorker(): Worker {
  return new Worker(new URL('./anki-worker.ts', import.meta.url), { type: 'module' });
}

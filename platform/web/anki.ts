// `AnkiPackage` in a browser: a Web Worker builds the package from the private files, the page
// saves it as a download under the given name.
import type { Win } from './win';
import type { AnkiPackagePlugin } from '../plugins/anki-package';
import type { AnkiWorkerReply } from './anki-worker';

/** A plain file name: folders and characters file systems refuse are dropped. */
function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : 'lumiqa.apkg';
}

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
          const url = win.URL.createObjectURL(r.blob);
          const a = win.document.createElement('a');
          a.href = url;
          a.download = safeName(job.name);
          a.rel = 'noopener';
          a.hidden = true;
          win.document.body.append(a);
          a.click();
          a.remove();
          win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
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

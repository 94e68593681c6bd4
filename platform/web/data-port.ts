// `DataPort` in a browser: the history of the private files (OPFS) as a zip download, and a zip from
// a file chooser added back. A Web Worker does the packing and unpacking, so the page's thread never
// holds the archive's bytes.
import type { Win } from './win';
import { downloadBlob, safeName } from './download';
import type { DataPortPlugin } from '../types';
import type { ZipJob, ZipReply } from './zip-worker';

/** Opens a chooser for one zip; rejects with a cancellation message when it is dismissed. */
function chooseZip(win: Win): Promise<File> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = '.zip,application/zip';
  input.hidden = true;
  input.dataset.platformDataport = '';
  doc.body.append(input);
  return new Promise((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done();
      if (f) resolve(f);
      else reject(new Error('用户取消'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('用户取消'));
    });
    input.click();
  });
}

export function webDataPort(win: Win, makeWorker: () => Worker): DataPortPlugin {
  // One job at a time: each runs in a worker of its own, ended when the job is done.
  function run(job: ZipJob): Promise<ZipReply> {
    return new Promise((resolve, reject) => {
      const w = makeWorker();
      w.onmessage = (ev: MessageEvent<ZipReply>) => {
        w.terminate();
        resolve(ev.data);
      };
      w.onerror = (ev) => {
        w.terminate();
        reject(new Error(ev.message || '打包程序出错了'));
      };
      w.postMessage(job);
    });
  }

  return {
    async exportData({ name, meta, index }) {
      const r = await run({ op: 'export', meta, index });
      if (!r.ok) throw new Error(r.error);
      if (r.op !== 'export') throw new Error('打包程序出错了');
      downloadBlob(win, r.blob, safeName(name, 'Lumiqa-backup.zip'));
      return { files: r.files, bytes: r.bytes };
    },
    async importData() {
      const file = await chooseZip(win);
      const r = await run({ op: 'import', file });
      if (!r.ok) throw new Error(r.error);
      if (r.op !== 'import') throw new Error('打包程序出错了');
      return { added: r.added, skipped: r.skipped, bad: r.bad, meta: r.meta };
    },
  };
}

/** The worker as the build bundles it. */
export function zipWorker(): Worker {
  return new Worker(new URL('./zip-worker.ts', import.meta.url), { type: 'module' });
}

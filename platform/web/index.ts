// The browser implementations, each present only where this browser can do the job.
import type { Win } from './win';
import type { Platform } from '../types';
import { webKv } from './kv';
import { webSecure } from './secure';
import { opfsFiles } from './files';
import { webCamera } from './camera';
import { webCodec } from './codec';
import { webAudio } from './audio';
import { webSpeech } from './speech';
import { webDialogs, webScheduler, webSizes, webVibrate } from './misc';
import { webBuiltin } from './builtin';
import { webExportImage } from './export';
import { webDataPort, zipWorker } from './data-port';
import { ankiWorker, webAnkiPackage } from './anki';

export { webKv, webSecure, opfsFiles, webCamera, webCodec, webAudio, webSpeech, webBuiltin, webExportImage, webDataPort };
export { webDialogs, webScheduler, webSizes, webVibrate };

type Services = Omit<Platform, 'name' | 'plugins'>;

/** What a browser window offers; members it cannot provide are left out. */
export function webPlatform(win: Win): Partial<Services> {
  const out: Partial<Services> = {};
  const doc = win.document as Document | undefined;
  const nav = win.navigator as Navigator | undefined;
  const served = /^https?:$/.test(win.location?.protocol ?? '');

  // The journal that puts back what localStorage lost to a killed browser lives in IndexedDB.
  out.kv = webKv(() => win.localStorage, win.indexedDB ? { idb: () => win.indexedDB } : undefined);
  if (win.indexedDB && win.crypto?.subtle) {
    out.secure = webSecure({ idb: () => win.indexedDB, crypto: () => win.crypto });
  }
  if (typeof nav?.storage?.getDirectory === 'function') {
    out.files = opfsFiles(() => nav.storage.getDirectory());
  }
  if (doc) {
    out.camera = webCamera(win);
    out.codec = webCodec(doc);
    out.audio = webAudio(doc);
    out.dialogs = webDialogs(win);
    out.exportImage = webExportImage(win);
  }
  if (win.speechSynthesis && typeof win.SpeechSynthesisUtterance === 'function') out.speech = webSpeech(win);
  if (nav) out.vibrate = webVibrate(nav);
  if (typeof win.requestAnimationFrame === 'function') out.scheduler = webScheduler(win);
  out.sizes = webSizes(win);
  if (served && typeof win.fetch === 'function') out.builtin = webBuiltin(win);
  // The backup packs the private files, so it needs them and a worker to pack in.
  if (out.files && doc && typeof win.Worker === 'function') out.dataPort = webDataPort(win, zipWorker);
  // The Anki package is built from the same private files, in a worker of its own.
  if (out.files && doc && typeof win.Worker === 'function') out.ankiPackage = webAnkiPackage(win, ankiWorker);
  return out;
}

// The automation hooks `window.__vm`: checks from outside drive the app through the very functions
// the user's gestures call. Registered once, when the script loads, before start-up.
import { flushChanges, newPhotoScene, scene, setOffset, setWords, state } from './scene/scene';
import type { Correction, Item } from './scene/types';
import { byId } from './shell/dom';
import { applyCorrections } from './recognition/corrections';
import { dedupeShapes } from './recognition/merge';
import { recognize } from './recognition/recognize';
import { rotateShot } from './capture/rotate';
import { importFromGallery } from './capture/gallery';
import { batchHook, batchState, galleryInfo, galleryRaw } from './capture/hooks';
import { setFocus } from './marks/focus';
import { syncLine } from './marks/drag';
import { clamp, placeLabel, type LabelEl } from './marks/geometry';
import { applyEntry } from './history/apply';
import { histClear, histDel, histGet } from './history/entry';
import { fsPlugin } from './history/fs';
import { saveNow } from './history/save';
import { indexAll, reloadFromFiles, tidied } from './history/store';
import type { IndexRow } from './history/types';
import { setManual, updateManualTip } from './manual/manual';
import { manual } from './manual/manual-state';
import { runManual } from './manual/run';
import { drawTapMarks } from './manual/tap-marks';
import { Vocab } from './vocab/vocab';
import { reviewHooks } from './review/hooks';
import { cardHook, cardStateHook, peekDebugHook, peekLogHook, peeksHook, slideLogHook } from './cards/hooks';
import { refreshPeeksAfterPass, refreshPeeksForIndex } from './cards/peeks';

/** Makes the photo the new scene and shows it at once, leaving list, marks and neighbour cards as they are. */
function usePhoto(dataUrl: string): void {
  newPhotoScene(dataUrl, { keepView: true });
  flushChanges();
}

/** Clears the focus, makes the items the words, fills the list and draws the marks, all before returning. */
function draw(items: Item[]): void {
  void setWords(items);
  byId('stage')?.classList.add('has-img');
  flushChanges();
}

function fixRestore(items: Item[], corrections: Correction[]): boolean {
  void setWords(
    items.map((it) => ({ ...it })),
    { corrections, save: 'later' },
  );
  flushChanges();
  return true;
}

/** Moves label `index` to its base position plus (dx, dy) and records that as its offset. */
function dragTo(index: number, dx: number, dy: number): string {
  const el = document.querySelector<LabelEl>(`#marks .mark-tag[data-idx="${Number(index)}"]`);
  const stage = byId('stage');
  if (!el || !el._base || !stage) return `no tag ${index}`;
  const S = stage.getBoundingClientRect();
  const px = clamp(el._base.px + dx, 0, S.width - el._w);
  const py = clamp(el._base.py + dy, 0, S.height - el._h);
  placeLabel(el, px, py);
  syncLine(el, px, py);
  void setOffset(el._key, { dx, dy });
  return `moved ${el._en}`;
}

async function restore(index: number): Promise<string> {
  let list: IndexRow[];
  try {
    list = await indexAll();
  } catch {
    list = [];
  }
  const row = list[index];
  if (!row) return `no entry ${index}`;
  const e = await histGet(row.id);
  // A damaged entry is not applied and reads as missing, as on screen.
  if (!e || !applyEntry(e)) return `entry file missing ${index}`;
  return `restored ${index} (${e.items.length} 词)`;
}

async function histIndex(): Promise<object[]> {
  return (await indexAll()).map((r) => ({
    id: r.id,
    ts: r.ts,
    n: r.n,
    kb: Math.round((Number(r.b) || 0) / 1024),
    thumbKB: Math.round(((r.thumb ?? '').length / 1024) * 10) / 10,
  }));
}

/** Adds a manual tap at (x, y), fractions of the photo, as a tap there would. */
function tap(x: number, y: number): number {
  manual.taps.push({ x: Number(x), y: Number(y) });
  drawTapMarks();
  updateManualTip();
  return manual.taps.length;
}

/** The hook object, in the order its operations are documented. */
export const vm = {
  usePhoto,
  // A pass ends with the neighbour cards of its saved scene prepared afresh, as from the buttons.
  recognize: () => recognize().finally(refreshPeeksAfterPass),
  draw,
  focus: (i: number) => setFocus(i),
  items: () => scene.lastItems,
  applyFixes: (items: Item[]) => applyCorrections(items, state.corrections),
  corrections: () => state.corrections,
  fixRestore,
  dedupe: (items: Item[]) => dedupeShapes(items),
  dragTo,
  offsets: () => state.offsets,
  manual: (on: boolean) => {
    setManual(!!on);
    return manual.on;
  },
  tap,
  runManual: () => runManual(),
  taps: () => manual.taps.map((t) => ({ ...t })),
  vocabState: () => Vocab.state(),
  histId: () => state.histId,
  save: (isNew?: boolean) => saveNow(isNew === true),
  restore,
  histCount: async () => (await indexAll()).length,
  gallery: () => importFromGallery(),
  galleryInfo,
  galleryRaw: (limit?: number) => galleryRaw(limit),
  batch: (photos: string[]) => batchHook(photos),
  batchState,
  histDel: (id: string) => histDel(id),
  histRebuild: async () => (await reloadFromFiles().finally(refreshPeeksForIndex)).length,
  histIndex,
  histTidied: () => tidied(),
  fsReady: () => (fsPlugin() ? 'plugin ok' : 'plugin MISSING'),
  histClear: () => histClear(),
  rotate: (clockwise?: boolean) => rotateShot(clockwise !== false),
  rot: () => state.rot,
  card: cardHook,
  slideLog: slideLogHook,
  cardState: cardStateHook,
  peeks: peeksHook,
  peekDebug: peekDebugHook,
  peekLog: peekLogHook,
  review: reviewHooks,
};

/** Publishes `__vm` on the window. */
export function installVm(win: Window & { __vm?: unknown }): void {
  win.__vm = vm;
}

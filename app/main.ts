// The composition root: resolves the platform, wires every control and every concern to the scene
// and to each other, and runs the start-up steps in their order. No concern calls another's
// rendering or saving; whatever flows from one concern into the next is put together here.
import { platform, usePlatform } from '../platform/index';
import { resolvePlatform } from '../platform/resolve';
import { scene } from './scene/scene';
import { addBackLayer, onAndroidBack } from './shell/back';
import { hideBackVocabOnPress } from './shell/back-vocab';
import { byId, onClick, setEnabled } from './shell/dom';
import { closeSettings, isSettingsOpen, onSettingsOpen, openSettings } from './shell/settings';
import { setStartupStatus, setStatus } from './shell/status';
import { ensureKey, keyNow, loadBuiltinKey } from './recognition/key';
import { onPassStart, recognize } from './recognition/recognize';
import { takePhoto } from './capture/photo';
import { onRotateClick } from './capture/rotate';
import { bindShotView } from './capture/shot-view';
import { useBatchSteps } from './capture/batch';
import { importFromGallery } from './capture/gallery';
import { refreshBallBtn, resetBallCount, toggleBall } from './capture/ball';
import { importPendingShots } from './capture/screenshots';
import { bindPictureDrop } from './capture/paste';
import { drawMarks } from './marks/draw';
import { setFocus } from './marks/focus';
import { renderList } from './marks/list';
import { loadTagMode, toggleTagLang, toggleTagShow } from './marks/modes';
import { loadStyle, setStyle, syncStyleButtons } from './marks/style';
import { onWordTap } from './marks/taps';
import { bindList, bindMarks } from './marks/views';
import { exportImage } from './marks/export';
import { applyEntry, restoreLast } from './history/apply';
import { migrateOld } from './history/migrate';
import { bindSaving } from './history/save';
import { clearAll, closeHistory, isHistoryOpen, onListClick, openHistory, prewarmHistory, saveScreen, undoDelete } from './history/sheet';
import { bindAccentButtons, loadAccent, speakWord, syncAccentButtons } from './voice/speak';
import { callText, callVision } from './recognition/client';
import { useGestureModes } from './marks/gesture-modes';
import { bindManual, onStageTap, setManual, undoTap, updateManualTip } from './manual/manual';
import { manual } from './manual/manual-state';
import { bindRunGuard, runManual, useVision } from './manual/run';
import { drawTapMarks } from './manual/tap-marks';
import { bindVocab, Vocab } from './vocab/vocab';
import { loadWordGroups } from './vocab/groups';
import { makeJump } from './vocab/jump';
import type { WordGroup } from './vocab/types';
import { histGet } from './history/entry';
import { fsReadText } from './history/fs';
import { entryPath, isSafeId } from './history/ids';
import { indexAll, takeRecoveryNotice } from './history/store';
import { state } from './scene/scene';
import { bindFix, closeFixSheet, fix, isFixSheetOpen, openFixSheet, saveFix, setFix, useText } from './manual/fix';
import { startAccount, wireAccount } from './account/start';
import { reloadFromFiles } from './history/store';
import { onNewPhotoShown } from './capture/shot-view';
import { decodePhoto } from './capture/photo';
import { hist, idxSort } from './history/store';
import { onEdit, onSceneChange } from './scene/scene';
import { useCardDeps } from './cards/deps';
import { forgetAllCards, forgetCard, keepCard, keepSaved, prefetchNeighbors } from './cards/cache';
import { onHistoryChange as onSavedScenesChange } from './history/events';
import { attachCardSwipe } from './cards/gesture';
import { invalidatePeeks, loadPeeks, peek, placePeeks, refreshPeeksAfterPass } from './cards/peeks';
import { resetCardsForNewPhoto } from './cards/photo-reset';
import { card } from './cards/state';
import { cleanEntry } from './history/clean';
import { onHistoryChange } from './history/events';
import { keepScene } from './review/keep';
import { reviewBackLayer, startReview } from './review/session';
import { markOf } from './review/queue';
import { normKey } from '../layout/index';
import { loadReview, reviewNow, reloadReview, reviewHistoryCleared, reviewSceneDeleted, reviewSceneSaved, useHistorySource } from './review/store';
import { bindReview, loadReviewSoon } from './review/wire';
import { warnIfInsecure } from './shell/insecure';
import { wireAppUpdate } from './shell/update';
import { wireInstall } from './shell/install';
import { flushPendingSave } from './history/save';

export const READY_TEXT = '准备好了 · 点按钮拍照';
export const NO_SERVICE_TEXT = '识别服务暂时不可用';
const WINDOW_REDRAW_MS = 150;
const OBSERVED_REDRAW_MS = 30;
const SHOTS_IMPORT_MS = 1800;

let _started = false;

/** A timer restarted by every call, firing `fn` once the calls have stopped for `ms`. */
function debounced(ms: number, fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(t);
    t = setTimeout(fn, ms);
  };
}

function redrawMarks(): void {
  if (scene.lastItems.length) drawMarks(scene.lastItems);
  drawTapMarks();
}

function hostPlatformName(): string {
  const host = (window as Window & { LumiqaHost?: { platform?: unknown } }).LumiqaHost;
  const name = host && typeof host.platform === 'string' ? host.platform.trim() : '';
  return name || '浏览器';
}

/** The views and the saving follow the scene; the list is bound before the marks, so it fills first. */
function bindScene(): void {
  bindShotView();
  bindList();
  bindMarks();
  bindSaving();
  // A pass empties the list on screen while it runs; the words on the photo stay until the answer.
  onPassStart(() => renderList([]));
  onWordTap(speakWord);
  bindBatch();
  bindTools();
}

/** Manual and fix modes: their requests, their scene guards and what the label gestures ask of them. */
function bindTools(): void {
  useVision((prompt, images) => callVision(prompt, images));
  useText((prompt, maxTokens) => callText(prompt, maxTokens));
  bindManual();
  bindRunGuard();
  bindFix();
  useGestureModes({ manualOn: () => manual.on, fixOn: () => fix.on, openFixSheet });
}

/** The book's loader: every saved scene's words, read from the small per-scene files only, each with its review mark. */
export async function allVelmoraWords(): Promise<WordGroup[]> {
  const [groups, cards] = await Promise.all([
    loadWordGroups({
      rows: () => indexAll(),
      readEntry: (id) => fsReadText(entryPath(id)),
      isSafeId,
      currentId: () => state.histId,
    }),
    loadReview().catch(() => null),
  ]);
  if (!cards) return groups;
  const now = reviewNow();
  for (const g of groups) {
    for (const it of g.items) {
      const c = cards.cards[normKey(it.en)];
      if (c && !c.retired) it.mark = markOf(c, now);
    }
  }
  return groups;
}

/** The book's picker: the entry opened (unless it is on screen already), then the word shown alone. */
export const jumpToVelmoraWord = makeJump({
  load: histGet,
  apply: (e) => applyEntry(e) !== undefined,
  focus: setFocus,
  closeHistory,
});

/** "单词本" and "← 返回单词表". */
export function openVocab(): void {
  const back = byId('btn-back-vocab');
  if (back) back.hidden = true;
  void Vocab.open(allVelmoraWords, jumpToVelmoraWord, (id, en) => void startReview({ key: normKey(en), scene: id }));
}

function wireTools(): void {
  bindVocab();
  onClick('btn-vocab', openVocab);
  onClick('btn-back-vocab', openVocab);
  onClick('btn-manual', () => setManual(true));
  onClick('btn-manual-undo', undoTap);
  onClick('btn-manual-run', () => void runManual());
  onClick('btn-manual-exit', () => setManual(false));
  onClick('btn-fix', () => setFix(true));
  onClick('btn-fix-exit', () => setFix(false));
  onClick('btn-fix-cancel', closeFixSheet);
  onClick('fix-backdrop', closeFixSheet);
  onClick('btn-fix-save', () => void saveFix());
  byId('fix-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void saveFix();
  });
  byId('stage')?.addEventListener('click', onStageTap);
  updateManualTip();
}

/** Gallery photos, screenshots and pasted pictures: each one goes through the same recognition pass. */
function bindBatch(): void {
  useBatchSteps({ recognize: recognizePass, ensureKey });
}

/** The screenshot ball's switch and count, and its pending shots: after start-up and on every return. */
function wireShots(): void {
  onClick('btn-ball', () => void toggleBall());
  onClick('btn-ball-reset', () => void resetBallCount());
  onSettingsOpen(() => void refreshBallBtn());
  // Late enough not to compete with the first screen.
  setTimeout(() => void importPendingShots(), SHOTS_IMPORT_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void importPendingShots();
  });
  void refreshBallBtn();
  bindPictureDrop();
}

/** "拍照": a photo from the camera becomes the scene, then a pass recognises it without being waited for. */
async function shootAndRecognize(): Promise<void> {
  if (await takePhoto()) void recognizePass();
}

function wireControls(): void {
  onClick('btn-shot', () => void shootAndRecognize());
  onClick('btn-gallery', () => void importFromGallery());
  onClick('btn-settings', openSettings);
  bindAccentButtons();
  onClick('btn-tag-lang', toggleTagLang);
  onClick('btn-tag-show', toggleTagShow);
  onClick('btn-settings-done', closeSettings);
  onClick('settings-backdrop', closeSettings);
  onClick('btn-retry', () => void recognizePass());
  onClick('btn-history', openHistory);
  onClick('btn-hist-close', closeHistory);
  onClick('history-backdrop', closeHistory);
  onClick('btn-hist-clear', () => void clearAll());
  onClick('btn-hist-undo', undoDelete);
  byId('hist-list')?.addEventListener('click', onListClick);
  onClick('btn-save', () => void saveScreen());
  setEnabled('btn-save', false);
  onClick('btn-export', () => void exportImage());
  onClick('btn-rotate', () => void onRotateClick());
  setEnabled('btn-rotate', false);
  onClick('btn-style-plain', () => setStyle('plain'));
  onClick('btn-style-pin', () => setStyle('pin'));
  syncStyleButtons();
  wireTools();
}

function wireBackButton(): void {
  addBackLayer({ order: 1, isOpen: isFixSheetOpen, close: closeFixSheet });
  addBackLayer({ order: 2, isOpen: () => fix.on, close: () => setFix(false) });
  addBackLayer({ order: 3, isOpen: () => manual.on, close: () => setManual(false) });
  addBackLayer({ order: 4, isOpen: isSettingsOpen, close: closeSettings });
  addBackLayer({ order: 5, isOpen: isHistoryOpen, close: closeHistory });
  addBackLayer({ order: 6, isOpen: Vocab.isShown, close: Vocab.close });
  addBackLayer({ order: 7, isOpen: () => !!byId('marks')?.classList.contains('has-focus'), close: () => setFocus(-1) });
  (window as Window & { __onAndroidBack?: () => boolean }).__onAndroidBack = onAndroidBack;
}

/** Redraws once size changes settle: the window's, and the stage's and photo's (the footer growing, the photo decoding). */
function wireRedraws(): void {
  window.addEventListener('resize', debounced(WINDOW_REDRAW_MS, redrawMarks));
  const stage = byId('stage');
  const shot = byId('shot');
  if (stage && shot) platform.sizes.observe([stage, shot], debounced(OBSERVED_REDRAW_MS, redrawMarks));
}

/** Older history moved into files, the last scene back on screen, the index loaded when the page is idle. */
async function restoreStep(): Promise<void> {
  let restored = false;
  try {
    await migrateOld();
    restored = await restoreLast();
  } catch (e) {
    console.warn('start-up restore failed', e);
    restored = false;
  }
  if (restored) setEnabled('btn-save', true);
  // A user key in protected storage may still be on its way; it counts as known once read.
  else setStartupStatus((await keyNow()) ? READY_TEXT : NO_SERVICE_TEXT);
  // A save the last run left half-done and this start had to finish is worth a word.
  const recovered = takeRecoveryNotice();
  if (recovered) setStatus(recovered);
  try {
    prewarmHistory();
  } catch (e) {
    console.warn('history prewarm failed', e);
  }
}

/** A recognition pass; once its scene is saved, the neighbour cards of that entry are prepared. */
async function recognizePass(): Promise<void> {
  try {
    await recognize();
  } finally {
    refreshPeeksAfterPass();
  }
}

/**
 * The card swipe and the neighbour cards: they read saved scenes and put them on screen through the
 * history handed in here, follow the scene's replacements, and keep their cache in step with saves.
 */
function bindCards(): void {
  useCardDeps({
    indexAll,
    idxSort,
    indexLoaded: () => hist._idx !== null,
    idxVer: () => hist._idxVer,
    histGet,
    applyEntry,
    decodePhoto,
  });
  onNewPhotoShown(resetCardsForNewPhoto);
  onSceneChange((c) => {
    if (c.replaced === 'photo') {
      invalidatePeeks();
      return;
    }
    if (c.replaced === 'entry') {
      // A turn holds the cards frozen until its settling; any other way in prepares them now.
      if (peek.lock) return;
      placePeeks();
      loadPeeks();
      const list = idxSort();
      const at = list.findIndex((r) => r.id === state.histId);
      if (at >= 0) prefetchNeighbors(list, at);
    }
  });
  // An edit that overwrites the saved scene on screen: a cached copy of it holds what is being saved,
  // not what was read. A new entry (a recognition) leaves the old one, and its cached copy, as it was.
  onEdit((kind) => {
    if (kind !== 'later' || !state.histId || !scene.lastShot) return;
    keepCard({
      id: state.histId,
      ts: idxSort().find((r) => r.id === state.histId)?.ts ?? Date.now(),
      photo: scene.lastShot,
      items: scene.lastItems.map((it) => ({ ...it })),
      offsets: { ...state.offsets },
      corrections: state.corrections.map((k) => ({ ...k })),
    });
  });
  // Written, deleted or cleared scenes: the cache holds what the files hold.
  onSavedScenesChange((e) => {
    if ('saved' in e) keepSaved(e.saved);
    else if ('deleted' in e) forgetCard(e.deleted);
    else forgetAllCards();
  });
  const stage = byId('stage');
  const shot = byId('shot');
  if (stage && shot) {
    platform.sizes.observe(
      [stage, shot],
      debounced(OBSERVED_REDRAW_MS, () => {
        if (!peek.lock && !card.follow) placePeeks();
      }),
    );
  }
  attachCardSwipe();
}

/**
 * Review on the photo: the cards read the saved scenes and follow every save, correction and
 * deletion; a session shows each word's scene through the history's own apply, and puts the
 * user's scene back at its end.
 */
function wireReview(): void {
  useHistorySource({
    rows: () => indexAll(),
    scene: async (id) => {
      const e = cleanEntry(JSON.parse(await fsReadText(entryPath(id))), id);
      return e && { id: e.id, ts: e.ts, items: e.items, corrections: e.corrections };
    },
  });
  onHistoryChange((c) => {
    const done = 'saved' in c ? reviewSceneSaved(c.saved) : 'deleted' in c ? reviewSceneDeleted(c.deleted) : reviewHistoryCleared();
    done.catch((e: unknown) => console.warn('review cards not updated', e));
  });
  bindReview({
    load: histGet,
    apply: applyEntry,
    keepScene: () => keepScene({ load: histGet, apply: applyEntry, focus: setFocus }),
    speak: speakWord,
  });
  addBackLayer({ order: 0, ...reviewBackLayer() });
}

/** The start-up routine; runs once. */
export function init(): void {
  if (_started) return;
  _started = true;
  usePlatform(resolvePlatform(window));
  // Said first: the start-up texts that follow never replace it.
  warnIfInsecure();
  // A new build is taken only after the delayed save is written.
  wireAppUpdate({ beforeReload: flushPendingSave });
  wireInstall();
  // The provided key first thing, so it is normally there before the first tap.
  void loadBuiltinKey().then(
    (ok) => {
      if (ok) setStartupStatus(READY_TEXT);
    },
    () => {},
  );
  bindScene();
  loadStyle();
  loadAccent();
  syncAccentButtons();
  loadTagMode();
  wireControls();
  // The account's screens, then the identity and login check (not waited for), then the silent update check.
  wireAccount({
    countScenes: async () => (await indexAll()).length,
    // An archive's review cards are merged once its scenes are in.
    reloadHistory: async () => {
      const n = await reloadFromFiles();
      await reloadReview().catch((e: unknown) => console.warn('review reload failed', e));
      return n;
    },
  });
  startAccount();
  // A press anywhere but on "← 返回单词表" hides it.
  hideBackVocabOnPress();
  wireBackButton();
  wireShots();
  bindCards();
  wireReview();
  wireRedraws();
  const label = byId('platform-label');
  if (label) label.textContent = hostPlatformName();
  void restoreStep().finally(loadReviewSoon);
}

/** Runs `init` once the page has been parsed (at once if it already has). */
export function initWhenParsed(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}

// The composition root: resolves the platform, wires every control and every concern to the scene
// and to each other, and runs the start-up steps in their order. No concern calls another's
// rendering or saving; whatever flows from one concern into the next is put together here.
import { platform, usePlatform } from '../platform/index';
import { resolvePlatform } from '../platform/resolve';
import { addBackLayer, onAndroidBack } from './shell/back';
import { hideBackVocabOnPress } from './shell/back-vocab';
import { byId, onClick, setEnabled } from './shell/dom';
import { warnIfInsecure } from './shell/insecure';
import { wireInstall } from './shell/install';
import { closeSettings, isSettingsOpen, openSettings } from './shell/settings';
import { setStartupStatus, setStatus } from './shell/status';
import { wireAppUpdate } from './shell/update';
import { keyNow, loadBuiltinKey } from './recognition/key';
import { onPassStart } from './recognition/recognize';
import { onRotateClick } from './capture/rotate';
import { bindShotView } from './capture/shot-view';
import { importFromGallery } from './capture/gallery';
import { redrawForStatus, redrawMarks as redrawMarksIfChanged } from './marks/draw';
import { exportImage } from './marks/export';
import { setFocus } from './marks/focus';
import { renderList } from './marks/list';
import { loadTagMode, toggleTagLang, toggleTagShow } from './marks/modes';
import { loadStyle, setStyle, syncStyleButtons } from './marks/style';
import { onWordTap } from './marks/taps';
import { bindList, bindMarks } from './marks/views';
import { restoreLast } from './history/apply';
import { migrateOld } from './history/migrate';
import { bindSaving, flushPendingSave } from './history/save';
import { clearAll, closeHistory, isHistoryOpen, onListClick, onListKey, openHistory, prewarmHistory, saveScreen, undoDelete } from './history/sheet';
import { prewarmBook } from './history/words';
import { clearImportMark, indexAll, markImport, reloadFromFiles, takeRecoveryNotice, tidyWhenIdle } from './history/store';
import { drawTapMarks } from './manual/tap-marks';
import { closeFixSheet, fix, isFixSheetOpen, setFix } from './manual/fix';
import { setManual } from './manual/manual';
import { manual } from './manual/manual-state';
import { Vocab } from './vocab/vocab';
import { startAccount, wireAccount } from './account/start';
import { replaceWord } from './review/session';
import { reloadReview } from './review/store';
import { loadReviewSoon } from './review/wire';
import { bindAccentButtons, loadAccent, speakWord, syncAccentButtons } from './voice/speak';
import { bindCards, peeksAfterReload, replacePeeks } from './wiring/cards';
import { bindPassKeeping, recognizePass, shootAndRecognize } from './wiring/recognition';
import { wireReview } from './wiring/review';
import { wireAnki } from './wiring/anki';
import { bindBatch, wireShots } from './wiring/shots';
import { debounced } from './wiring/timing';
import { bindTools, wireTools } from './wiring/tools';
import { wireDialogs, wireKeys } from './wiring/keys';

export const READY_TEXT = '准备好了 · 点按钮拍照';
export const NO_SERVICE_TEXT = '识别服务暂时不可用';
const WINDOW_REDRAW_MS = 150;
const OBSERVED_REDRAW_MS = 30;

let _started = false;

/** After a size change: the marks only where their photo box (or anything else they show) changed. */
function redrawMarks(): void {
  redrawMarksIfChanged();
  drawTapMarks();
}

function hostPlatformName(): string {
  const host = (window as Window & { LumiqaHost?: { platform?: unknown } }).LumiqaHost;
  const name = host && typeof host.platform === 'string' ? host.platform.trim() : '';
  return name || '浏览器';
}

/**
 * The views and the saving follow the scene; the marks are bound before the list, so that they read
 * the photo's box before the new list needs laying out (the list's fixed height never moves it).
 */
function bindScene(): void {
  bindShotView();
  bindMarks();
  bindList();
  bindSaving();
  bindPassKeeping();
  // A pass empties the list on screen while it runs; the words on the photo stay until the answer.
  onPassStart(() => renderList([]));
  onWordTap(speakWord);
  bindBatch();
  bindTools();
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
  byId('hist-list')?.addEventListener('keydown', onListKey);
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
  addBackLayer({ order: 6, isOpen: Vocab.isShown, close: Vocab.back });
  addBackLayer({ order: 7, isOpen: () => !!byId('marks')?.classList.contains('has-focus'), close: () => setFocus(-1) });
  (window as Window & { __onAndroidBack?: () => boolean }).__onAndroidBack = onAndroidBack;
}

/** Redraws once size changes settle: the window's, and the stage's and photo's (the footer growing, the photo decoding). */
function wireRedraws(): void {
  window.addEventListener('resize', debounced(WINDOW_REDRAW_MS, redrawMarks));
  const stage = byId('stage');
  const shot = byId('shot');
  // One observer for both: the marks, the review's word, then the neighbour cards' frames.
  if (stage && shot) {
    platform.sizes.observe(
      [stage, shot],
      debounced(OBSERVED_REDRAW_MS, () => {
        redrawMarks();
        replaceWord();
        replacePeeks();
      }),
    );
  }
  // A status line grown to a second line reaches over more of the stage: the labels make way.
  const status = byId('status');
  if (status) platform.sizes.observe([status], debounced(OBSERVED_REDRAW_MS, redrawForStatus));
}

/**
 * The key-value store's writes that a killed browser lost, put back; until then its reads may be stale.
 * Settled once per run, right after the platform is resolved.
 */
let _kvKept: Promise<string[]> = Promise.resolve([]);

/** Preferences read before the store had put back its lost writes are read again. */
function reloadPrefs(keys: string[]): void {
  if (!keys.length) return;
  loadStyle();
  syncStyleButtons();
  loadAccent();
  syncAccentButtons();
  loadTagMode();
}

/** Older history moved into files, the last scene back on screen, the index loaded when the page is idle. */
async function restoreStep(): Promise<void> {
  let restored = false;
  // The last scene's id is among what the store may have to put back first.
  await _kvKept;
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
    prewarmBook();
    tidyWhenIdle();
  } catch (e) {
    console.warn('history prewarm failed', e);
  }
}

/** The start-up routine; runs once. */
export function init(): void {
  if (_started) return;
  _started = true;
  usePlatform(resolvePlatform(window));
  _kvKept = platform.kv.ready?.() ?? Promise.resolve([]);
  void _kvKept.then(reloadPrefs);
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
    sceneRows: () => indexAll(),
    beforeImport: markImport,
    // An archive's review cards are merged once its scenes are in.
    reloadHistory: async () => {
      const ids = await reloadFromFiles();
      peeksAfterReload();
      await reloadReview().catch((e: unknown) => console.warn('review reload failed', e));
      return ids;
    },
    importCancelled: clearImportMark,
  });
  // The device id and the nickname are read once the store has put back what a kill took.
  void _kvKept.then(startAccount);
  // A press anywhere but on "← 返回单词表" hides it.
  hideBackVocabOnPress();
  wireBackButton();
  wireDialogs();
  wireKeys();
  wireShots();
  bindCards();
  wireReview();
  wireAnki();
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

// Start-up: restore the user's choices, wire every control, start background work, bring back the last scene.
import { platform, usePlatform } from '../../platform/index';
import { resolvePlatform } from '../../platform/resolve';
import { keyNow, loadBuiltinKey } from '../recognition/key';
import { recognize } from '../recognition/recognize';
import { takePhoto } from '../capture/photo';
import { onRotateClick } from '../capture/rotate';
import { drawMarks } from '../marks/draw';
import { setFocus } from '../marks/focus';
import { loadTagMode, toggleTagLang, toggleTagShow } from '../marks/modes';
import { loadStyle, setStyle, syncStyleButtons } from '../marks/style';
import { bindAccentButtons, loadAccent, syncAccentButtons } from '../voice/speak';
import { migrateOld, prewarmHistory, restoreLast, wireHistory } from '../history/startup';
import { exportImage } from '../marks/export';
import { addBackLayer, onAndroidBack } from './back';
import { hideBackVocabOnPress } from './back-vocab';
import { byId, onClick, setEnabled } from './dom';
import { closeSettings, isSettingsOpen, openSettings } from './settings';
import { scene } from './state';
import { setStartupStatus } from './status';

export const READY_TEXT = '准备好了 · 点按钮拍照';
export const NO_SERVICE_TEXT = '识别服务暂时不可用';
const WINDOW_REDRAW_MS = 150;
const OBSERVED_REDRAW_MS = 30;

let _started = false;

function redrawMarks(): void {
  if (scene.lastItems.length) drawMarks(scene.lastItems);
}

/** A timer restarted by every call, firing `fn` once the calls have stopped for `ms`. */
function debounced(ms: number, fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(t);
    t = setTimeout(fn, ms);
  };
}

function hostPlatformName(): string {
  const host = (window as Window & { LumiqaHost?: { platform?: unknown } }).LumiqaHost;
  const name = host && typeof host.platform === 'string' ? host.platform.trim() : '';
  return name || '浏览器';
}

async function restoreStep(): Promise<void> {
  let restored = false;
  try {
    await migrateOld();
    restored = Boolean(await restoreLast());
  } catch (e) {
    console.warn('start-up restore failed', e);
    restored = false;
  }
  if (restored) setEnabled('btn-save', true);
  // A user key in protected storage may still be on its way; it counts as known once read.
  else setStartupStatus((await keyNow()) ? READY_TEXT : NO_SERVICE_TEXT);
  try {
    prewarmHistory();
  } catch (e) {
    console.warn('history prewarm failed', e);
  }
}

/** The start-up routine; runs once. */
export function init(): void {
  if (_started) return;
  _started = true;
  usePlatform(resolvePlatform(window));

  // 1. The provided key first thing, so it is normally there before the first tap.
  void loadBuiltinKey().then(
    (ok) => {
      if (ok) setStartupStatus(READY_TEXT);
    },
    () => {},
  );

  // 2. Mark style.
  loadStyle();

  // 3. Entry buttons and the settings button.
  onClick('btn-shot', () => void takePhoto());
  onClick('btn-settings', openSettings);

  // 4. Accent, tag display and the settings sheet's "完成".
  loadAccent();
  syncAccentButtons();
  bindAccentButtons();
  loadTagMode();
  onClick('btn-tag-lang', toggleTagLang);
  onClick('btn-tag-show', toggleTagShow);
  onClick('btn-settings-done', closeSettings);

  // 8. Backdrop, re-run, history, export, rotation, mark style.
  onClick('settings-backdrop', closeSettings);
  onClick('btn-retry', () => void recognize());
  wireHistory();
  onClick('btn-export', () => void exportImage());
  setEnabled('btn-save', false);
  onClick('btn-rotate', () => void onRotateClick());
  setEnabled('btn-rotate', false);
  onClick('btn-style-plain', () => setStyle('plain'));
  onClick('btn-style-pin', () => setStyle('pin'));
  syncStyleButtons();

  // 9. A press anywhere but on "← 返回单词表" hides it.
  hideBackVocabOnPress();

  // The back button's layers that exist so far.
  addBackLayer({ order: 4, isOpen: isSettingsOpen, close: closeSettings });
  addBackLayer({
    order: 7,
    isOpen: () => !!byId('marks')?.classList.contains('has-focus'),
    close: () => setFocus(-1),
  });
  (window as Window & { __onAndroidBack?: () => boolean }).__onAndroidBack = onAndroidBack;

  // 13. Window size changes redraw once they settle.
  window.addEventListener('resize', debounced(WINDOW_REDRAW_MS, redrawMarks));

  // 14. Stage and photo size changes (the footer growing, the photo decoding) redraw too.
  const stage = byId('stage');
  const shot = byId('shot');
  if (stage && shot) platform.sizes.observe([stage, shot], debounced(OBSERVED_REDRAW_MS, redrawMarks));

  // 15. Platform name.
  const label = byId('platform-label');
  if (label) label.textContent = hostPlatformName();

  // 16. History of older versions, the last scene, and the index when idle.
  void restoreStep();
}

/** Runs `init` once the page has been parsed (at once if it already has). */
export function initWhenParsed(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}

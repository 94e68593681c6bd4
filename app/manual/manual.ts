// Manual mode: numbered taps on what the model missed, the bar's tip and buttons, entering and leaving.
import './manual.css';
import { onEdit, onSceneChange, scene } from '../scene/scene';
import { byId, setEnabled } from '../shell/dom';
import { stageClickSuppressed } from '../shell/stage-click';
import { setStatus } from '../shell/status';
import { manual } from './manual-state';
import { leaveMode, onLeaveMode } from './modes';
import { photoBox } from './photo-box';
import { drawTapMarks } from './tap-marks';

export const MANUAL_ON_TEXT = '手动识别：点照片上没认出来的东西（点偏了就按住序号拖动）· 点完按「开始识别」，之后还能接着点';

/** Refreshes the tip text and the bar's buttons. */
export function updateManualTip(): void {
  const tip = byId('manual-tip');
  if (tip && !manual.busy) {
    const n = manual.taps.length;
    if (n > 0) tip.textContent = `已点 ${n} 处（可拖序号微调）—— 按「开始识别」`;
    else tip.textContent = manual.round > 0 ? '接着点，还能再来一轮' : '在照片上点没认出来的东西';
  }
  for (const id of ['btn-manual-undo', 'btn-manual-run', 'btn-manual-exit']) setEnabled(id, !manual.busy);
  const run = byId('btn-manual-run');
  if (run) run.textContent = manual.busy ? '识别中…' : '开始识别';
}

function showBar(on: boolean): void {
  const style = byId('style-row');
  const bar = byId('manual-bar');
  if (style) style.hidden = on;
  if (bar) bar.hidden = !on;
  byId('stage')?.classList.toggle('picking', on);
}

/** Enters or leaves manual mode; entering leaves the fix mode. */
export function setManual(on: boolean): void {
  if (on) {
    leaveMode('fix');
    manual.on = true;
    showBar(true);
    drawTapMarks();
    updateManualTip();
    setStatus(MANUAL_ON_TEXT);
    return;
  }
  manual.on = false;
  manual.taps = [];
  manual.round = 0;
  showBar(false);
  drawTapMarks();
  updateManualTip();
  if (scene.lastShot) setStatus('');
}

/** The click handler of the photo area: a tap inside the photo's box becomes a numbered mark. */
export function onStageTap(ev: MouseEvent): void {
  if (!manual.on || manual.busy || stageClickSuppressed()) return;
  if (ev.target instanceof Element && ev.target.closest('.tap-mark')) return;
  if (!scene.lastShot) return;
  const box = photoBox();
  if (!box || box.width < 1) return;
  const x = (ev.clientX - box.left) / box.width;
  const y = (ev.clientY - box.top) / box.height;
  // The margin around the photo is no part of it.
  if (x < 0 || x > 1 || y < 0 || y > 1) return;
  manual.taps.push({ x, y });
  drawTapMarks();
  updateManualTip();
}

/** "撤销": drops the last tap. */
export function undoTap(): void {
  if (manual.busy || !manual.taps.length) return;
  manual.taps.pop();
  drawTapMarks();
  updateManualTip();
}

function clearTaps(): void {
  if (manual.busy || !manual.taps.length) return;
  manual.taps = [];
  drawTapMarks();
  updateManualTip();
}

/**
 * Follows the scene: a restored scene leaves the mode, a new photo or a new recognition result
 * empties the taps (they pointed at the old words' photo). Returns the unbind.
 */
export function bindManual(): () => void {
  onLeaveMode('manual', () => {
    if (manual.on) setManual(false);
  });
  const offChange = onSceneChange((c) => {
    if (c.replaced === 'entry' && manual.on) setManual(false);
    else if (c.replaced) clearTaps();
  });
  // A recognition result (a new entry, or the words of a photo kept without them) ends the taps.
  const offEdit = onEdit((kind) => {
    if (kind !== 'later') clearTaps();
  });
  return () => {
    offChange();
    offEdit();
  };
}

// Manual identification, the fix sheet and the vocabulary book: their requests, their scene guards,
// what the label gestures ask of them, and their controls.
import { byId, onClick } from '../shell/dom';
import { keepInVisualViewport } from '../shell/viewport';
import { callText, callVision } from '../recognition/client';
import { useGestureModes } from '../marks/gesture-modes';
import { bindFix, closeFixSheet, fix, openFixSheet, saveFix, setFix, useText } from '../manual/fix';
import { bindManual, onStageTap, setManual, undoTap, updateManualTip } from '../manual/manual';
import { manual } from '../manual/manual-state';
import { bindRunGuard, runManual, useKeepAside, useVision } from '../manual/run';
import { saveAside } from '../history/save';
import { bindVocab } from '../vocab/vocab';
import { openVocab, wireVocabBook } from './vocab';

export function bindTools(): void {
  useVision((prompt, images) => callVision(prompt, images));
  useKeepAside(saveAside);
  useText((prompt, maxTokens) => callText(prompt, maxTokens));
  bindManual();
  bindRunGuard();
  bindFix();
  useGestureModes({ manualOn: () => manual.on, fixOn: () => fix.on, openFixSheet });
}

export function wireTools(): void {
  bindVocab();
  wireVocabBook();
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
  // An Enter that ends an input method's composition picks the characters; it does not save.
  // (Safari ends the composition before that keydown and marks it with key code 229 instead.)
  byId('fix-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) void saveFix();
  });
  const wrap = byId('fix-sheet-wrap');
  const sheet = byId('fix-sheet');
  if (wrap && sheet) keepInVisualViewport(wrap, sheet);
  byId('stage')?.addEventListener('click', onStageTap);
  updateManualTip();
}

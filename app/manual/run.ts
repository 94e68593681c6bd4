// A run of manual mode: one request per tap, in tap order, with the whole photo and a crop around
// the tap; the answers join the photo's words as `manual` items.
import { dedupeShapes } from '../recognition/merge';
import { aiImage, fromAiFrame, toAiFrame } from '../recognition/frames';
import { onBeforeReplace, scene, setWords, state } from '../scene/scene';
import type { Item } from '../scene/types';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';
import { addItem } from './add-item';
import { CROP_SIDE, cropAround } from './crop';
import { manual } from './manual-state';
import { updateManualTip } from './manual';
import { parseOne, tapPrompt } from './tap-prompt';
import { drawTapMarks } from './tap-marks';

/** The vision request: prompt and pictures in, the model's raw text out. */
export type VisionCall = (prompt: string, images: readonly string[]) => Promise<string>;

let _vision: VisionCall = () => Promise.reject(new Error('识别服务暂时不可用'));
// Counts scene replacements, so a run's late answers never land on the scene that replaced its own.
let _sceneGen = 0;

/** The request function the runs use (wired by the composition root). */
export function useVision(fn: VisionCall): void {
  _vision = fn;
}

/** Counts scene replacements for the runs; returns the unbind. */
export function bindRunGuard(): () => void {
  return onBeforeReplace(() => {
    _sceneGen++;
  });
}

function blank(x: number, y: number): Item {
  return { en: '', zh: '', x, y };
}

/** The status text after a run, and whether it reads as a failure. */
export function runSummary(added: string[], dups: string[], failed: number, taps: number): { text: string; err: boolean } {
  const parts: string[] = [];
  if (added.length) parts.push(`新增 ${added.length} 个：${added.join('、')}`);
  if (dups.length) parts.push(`${dups.length} 个已经标过（${dups.join('、')}）`);
  if (failed) parts.push(`${failed} 处没认出来`);
  return { text: `${parts.join(' · ')} —— 可以接着点，再识别一轮`, err: added.length === 0 && failed === taps };
}

/** Asks the model about every tap, then merges the answers into the photo's words. */
export async function runManual(): Promise<void> {
  if (manual.busy || !scene.lastShot) return;
  if (!manual.taps.length) {
    setStatus('先在照片上点一下要识别的东西');
    return;
  }
  manual.busy = true;
  manual.round += 1;
  const round = manual.round;
  updateManualTip();
  const stage = byId('stage');
  stage?.classList.add('busy');
  const gen = _sceneGen;
  const own = (): boolean => gen === _sceneGen;
  // Taps are in the frame shown when the run starts; the answers are turned back at the end.
  const taps = toAiFrame(manual.taps.map((t) => blank(t.x, t.y)), state.rot);
  const answers: Item[] = [];
  let failed = 0;
  try {
    for (let i = 0; i < taps.length && own(); i++) {
      setStatus(`正在识别第 ${i + 1}/${taps.length} 处…（第 ${round} 轮）`);
      try {
        const photo = aiImage({ ...scene, rot: state.rot });
        if (!photo) throw new Error('no photo');
        const crop = await cropAround(photo, taps[i].x, taps[i].y, CROP_SIDE);
        const prompt = crop ? tapPrompt(crop.px, crop.py) : tapPrompt(taps[i].x, taps[i].y);
        const raw = await _vision(prompt, crop ? [photo, crop.dataUrl] : [photo]);
        if (!own()) break;
        const a = parseOne(raw);
        if (!a) throw new Error('no answer');
        answers.push({ en: a.en, zh: a.zh, x: a.x, y: a.y });
      } catch (e) {
        failed++;
        console.warn(`tap ${i + 1} not identified`, e);
      }
    }
  } finally {
    manual.busy = false;
    manual.taps = [];
    stage?.classList.remove('busy');
    drawTapMarks();
  }
  // Answers of a photo that was replaced are dropped, and the new scene's status is left alone.
  if (!own()) {
    updateManualTip();
    return;
  }
  const work = scene.lastItems.map((it) => ({ ...it }));
  const before = JSON.stringify(work);
  const added: string[] = [];
  const dups: string[] = [];
  for (const a of fromAiFrame(answers, state.rot)) {
    const r = addItem(work, { ...a, also: [], manual: true });
    (r === 'new' ? added : dups).push(a.en);
  }
  if (added.length) {
    void setWords(dedupeShapes(work), { save: 'later' });
  } else if (JSON.stringify(work) !== before) {
    // A duplicate that lent its name or a longer meaning is shown and kept at once.
    void setWords(work, { save: 'later' });
  }
  const sum = runSummary(added, dups, failed, taps.length);
  setStatus(sum.text, sum.err ? 'err' : undefined);
  updateManualTip();
}

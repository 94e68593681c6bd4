// A run of manual mode: one request per tap, in tap order, with the whole photo and a crop around
// the tap; the answers join the photo's words as `manual` items.
import { dedupeShapes } from '../recognition/merge';
import { aiImage, fromAiFrame, toAiFrame } from '../recognition/frames';
import { copyScene, onBeforeReplace, scene, setWords, state, type SceneCopy } from '../scene/scene';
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

/** Writes a scene that has left the screen into its own entry (or a new one); true when written. */
export type KeepAside = (c: SceneCopy) => Promise<boolean>;

let _vision: VisionCall = () => Promise.reject(new Error('识别服务暂时不可用'));
let _keepAside: KeepAside = async () => false;
// Counts scene replacements, so a run's late answers never land on the scene that replaced its own.
let _sceneGen = 0;
// The scene of the run under way, copied when another replaces it: the answers that did come go there.
let _runScene: { gen: number; copy: SceneCopy | null } | null = null;

/** The request function the runs use (wired by the composition root). */
export function useVision(fn: VisionCall): void {
  _vision = fn;
}

/** How a run cut short by another scene keeps its answers with its own scene (wired by the composition root). */
export function useKeepAside(fn: KeepAside): void {
  _keepAside = fn;
}

/** Counts scene replacements for the runs; returns the unbind. */
export function bindRunGuard(): () => void {
  return onBeforeReplace(() => {
    if (_runScene && _runScene.gen === _sceneGen && !_runScene.copy) _runScene.copy = copyScene();
    _sceneGen++;
  });
}

/** The answers merged into the words: the new names and the duplicates, and the words after. */
function mergeAnswers(items: readonly Item[], answers: readonly Item[]): { work: Item[]; added: string[]; dups: string[]; changed: boolean } {
  const work = items.map((it) => ({ ...it }));
  const before = JSON.stringify(work);
  const added: string[] = [];
  const dups: string[] = [];
  for (const a of answers) {
    const r = addItem(work, { ...a, also: [], manual: true });
    (r === 'new' ? added : dups).push(a.en);
  }
  return { work: added.length ? dedupeShapes(work) : work, added, dups, changed: JSON.stringify(work) !== before };
}

/** The answers of a run whose scene was replaced, kept with that scene in its entry. */
async function keepWithOwnScene(copy: SceneCopy, answers: readonly Item[]): Promise<void> {
  const { work, added, changed } = mergeAnswers(copy.items, fromAiFrame(answers, copy.rot));
  if (!changed) return;
  if (await _keepAside({ ...copy, items: work })) {
    if (added.length) setStatus(`上一张补的 ${added.length} 个词已存进历史（${added.join('、')}）`);
  }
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
  const run = { gen, copy: null as SceneCopy | null };
  _runScene = run;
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
        // An answer that came after its scene was replaced still belongs to that scene.
        const a = parseOne(raw);
        if (!a) throw new Error('no answer');
        answers.push({ en: a.en, zh: a.zh, x: a.x, y: a.y });
      } catch (e) {
        failed++;
        console.warn(`tap ${i + 1} not identified`, e);
      }
    }
  } finally {
    if (_runScene === run) _runScene = null;
    manual.busy = false;
    manual.taps = [];
    stage?.classList.remove('busy');
    drawTapMarks();
  }
  // A run cut short by another scene keeps the answers that did come with its own scene, in its
  // entry; the scene on screen is left alone.
  if (!own()) {
    updateManualTip();
    if (run.copy && answers.length) await keepWithOwnScene(run.copy, answers).catch((e) => console.warn('tap answers not kept', e));
    return;
  }
  const { work, added, dups, changed } = mergeAnswers(scene.lastItems, fromAiFrame(answers, state.rot));
  // A duplicate that lent its name or a longer meaning is shown and kept as well.
  if (changed) void setWords(work, { save: 'later' });
  const sum = runSummary(added, dups, failed, taps.length);
  setStatus(sum.text, sum.err ? 'err' : undefined);
  updateManualTip();
}

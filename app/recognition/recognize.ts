// The recognition pass: the current photo becomes the words on screen, kept as a new history entry.
import './busy.css';
import { copyScene, onBeforeReplace, onSceneChange, scene, setWords, state, type SceneCopy } from '../scene/scene';
import type { Correction, Item, Rot } from '../scene/types';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';
import { callVision } from './client';
import { aiImage, fromAiFrame } from './frames';
import { keyNow } from './key';
import { parseItems } from './parse';
import { buildPrompt } from './prompt';
import { passItems } from './result';

/** A pass under way, for the unturned photo it was started for. */
interface Pass {
  photo: string;
  done: Promise<boolean>;
  /** The answer has come: the pass only writes its entry now, and a new press may start another. */
  answered: boolean;
  /**
   * The pass's scene as it was when another scene replaced it. From then on the pass works on this
   * copy alone and keeps its result as an entry of its own; the screen is never touched again.
   */
  aside: SceneCopy | null;
}

/** How a pass keeps what the screen no longer shows; handed in by the composition root. */
export interface PassKeeping {
  /** Writes a scene that left the screen (into its entry when it names one, else as a new one); true when written. */
  aside(c: SceneCopy): Promise<boolean>;
  /** Keeps the photo on screen, with the words it has (perhaps none), as a new entry; true when written. */
  photo(): Promise<boolean>;
}

let _keeping: PassKeeping = { aside: async () => false, photo: async () => false };

export function usePassKeeping(k: PassKeeping): void {
  _keeping = k;
}

// Passes may overlap (a new photo while one runs). Only those whose photo is still on screen keep
// the stage busy: a pass for a replaced photo can wait for its answer for up to a minute.
const _running: Pass[] = [];
let _watching = false;
const _onStart: Array<() => void> = [];

/** Calls `fn` as each pass starts, before its request goes out (the word list empties then). Returns the unbind. */
export function onPassStart(fn: () => void): () => void {
  _onStart.push(fn);
  return () => {
    const i = _onStart.indexOf(fn);
    if (i >= 0) _onStart.splice(i, 1);
  };
}

function markStageBusy(on: boolean): void {
  byId('stage')?.classList.toggle('busy', on);
}

function head(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** The model saw nothing it could name, or answered something other than a list of words. */
function noItemsText(answer: string): string {
  return /^\s*(```(json)?)?\s*\[\s*\]\s*(```)?\s*$/i.test(answer) ? '这张照片里没认出东西，换个角度再拍一张试试' : '没解析出物体：模型的回答里没有单词列表';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function photoNow(): string | null {
  return aiImage({ ...scene, rot: state.rot });
}

function syncBusy(): void {
  const now = photoNow();
  markStageBusy(now !== null && _running.some((p) => !p.aside && p.photo === now));
}

/**
 * The busy mark follows the photo on screen from the first pass on; a pass whose scene is replaced
 * takes a copy of it first.
 */
function watchPhoto(): void {
  if (_watching) return;
  _watching = true;
  onSceneChange((c) => {
    if (c.replaced || c.photo) syncBusy();
  });
  onBeforeReplace(() => {
    const now = photoNow();
    for (const p of _running) if (!p.aside && p.photo === now) p.aside = copyScene();
  });
}

/**
 * Runs one pass on the current photo; resolves when it has ended, with the stage's busy mark gone:
 * true when its words were kept as an entry. While a pass for this very photo waits for its answer,
 * that pass is the answer: a second press sends nothing. A pass whose scene is replaced goes on to
 * its end and keeps its photo and words as an entry of its own.
 */
export function recognize(): Promise<boolean> {
  const photo = photoNow();
  if (!photo) return Promise.resolve(false);
  const same = _running.find((p) => p.photo === photo && !p.answered && !p.aside);
  if (same) return same.done;
  watchPhoto();
  const pass: Pass = { photo, done: Promise.resolve(false), answered: false, aside: null };
  _running.push(pass);
  pass.done = runPass(pass).finally(() => {
    _running.splice(_running.indexOf(pass), 1);
    syncBusy();
  });
  return pass.done;
}

/** The words of the pass's scene, its turn and its corrections: on screen, or the copy taken when it left. */
function basis(pass: Pass): { items: readonly Item[]; rot: Rot; corrections: readonly Correction[] } {
  const a = pass.aside;
  return a ? a : { items: scene.lastItems, rot: state.rot, corrections: state.corrections };
}

/**
 * A failed pass keeps its photo in the history, so that it can be recognised again from there: the
 * scene is written as a new entry unless it already has one.
 */
async function keepFailed(pass: Pass): Promise<void> {
  const a = pass.aside;
  if (a) {
    if (a.histId || !(await _keeping.aside(a))) return;
    setStatus('上一张没认出来，照片已存进历史，可以打开它重新识别', 'err');
    return;
  }
  if (!state.histId) await _keeping.photo();
}

/** The result of a pass whose scene has left the screen, kept as an entry of its own. */
async function keepAside(a: SceneCopy, parsed: readonly Item[]): Promise<boolean> {
  const items = passItems(a.items, fromAiFrame(parsed, a.rot), a.corrections);
  // Every pass makes a new entry, but a photo kept without words gets its words in its own entry.
  const histId = a.items.length === 0 ? a.histId : '';
  const ok = await _keeping.aside({ ...a, items: items.slice(), offsets: {}, histId });
  if (ok) setStatus(`上一张已存进历史（${items.length} 个词）`);
  return ok;
}

async function runPass(pass: Pass): Promise<boolean> {
  const { photo } = pass;
  const onScreen = () => !pass.aside;
  if (!(await keyNow())) {
    if (onScreen()) setStatus('识别服务暂时不可用，稍后再试', 'err');
    await keepFailed(pass);
    return false;
  }
  if (onScreen()) {
    for (const fn of _onStart.slice()) fn();
    markStageBusy(true);
    setStatus('识别中…（约 3~10 秒）');
  }
  const t0 = Date.now();
  try {
    let answer: string;
    try {
      const b = basis(pass);
      answer = await callVision(buildPrompt(b.items, b.rot), photo);
    } finally {
      pass.answered = true;
    }
    const parsed = parseItems(answer);
    if (parsed.length === 0) {
      console.info(`vision answer without items: ${head(answer, 500)}`);
      if (onScreen()) setStatus(noItemsText(answer), 'err');
      await keepFailed(pass);
      return false;
    }
    if (pass.aside) return await keepAside(pass.aside, parsed);
    // The frame is read now: the photo may have been turned, with its words, while the answer was on its way.
    const fresh = fromAiFrame(parsed, state.rot);
    // Words added to this photo while the answer was on its way (taps) stay as well.
    const items = passItems(scene.lastItems, fresh, state.corrections);
    // A photo kept without words (its first pass failed) gets them in its own entry; any other
    // result is kept as a new entry, from these very words; the pass ends once that is written.
    const into = state.histId !== '' && scene.lastItems.length === 0 ? 'now' : 'new';
    const kept = setWords(items, { offsets: 'clear', save: into });
    const also = items.reduce((n, it) => n + (it.also?.length ?? 0), 0);
    const extra = also > 0 ? `（另有 ${also} 个同义说法合并进标签）` : '';
    const sec = ((Date.now() - t0) / 1000).toFixed(1);
    setStatus(`认出 ${items.length} 个${extra} · 用时 ${sec} 秒`);
    return await kept;
  } catch (err) {
    if (onScreen()) setStatus(`识别失败：${messageOf(err)}`, 'err');
    await keepFailed(pass).catch((e) => console.warn('failed photo not kept', e));
    return false;
  }
}

// The recognition pass: the current photo becomes the words on screen, kept as a new history entry.
import './busy.css';
import { onSceneChange, scene, setWords, state } from '../scene/scene';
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
  done: Promise<void>;
  /** The answer has come: the pass only writes its entry now, and a new press may start another. */
  answered: boolean;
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
  markStageBusy(now !== null && _running.some((p) => p.photo === now));
}

/** The busy mark follows the photo on screen from the first pass on. */
function watchPhoto(): void {
  if (_watching) return;
  _watching = true;
  onSceneChange((c) => {
    if (c.replaced || c.photo) syncBusy();
  });
}

/**
 * Runs one pass on the current photo; resolves when it has ended, with the stage's busy mark gone.
 * While a pass for this very photo waits for its answer, that pass is the answer: a second press
 * sends nothing.
 */
export function recognize(): Promise<void> {
  const photo = photoNow();
  if (!photo) return Promise.resolve();
  const same = _running.find((p) => p.photo === photo && !p.answered);
  if (same) return same.done;
  watchPhoto();
  const pass: Pass = { photo, done: Promise.resolve(), answered: false };
  _running.push(pass);
  pass.done = runPass(pass).finally(() => {
    _running.splice(_running.indexOf(pass), 1);
    syncBusy();
  });
  return pass.done;
}

async function runPass(pass: Pass): Promise<void> {
  const { photo } = pass;
  if (!(await keyNow())) {
    setStatus('识别服务暂时不可用，稍后再试', 'err');
    return;
  }
  // The unturned photo the service sees is this pass's photo: a turn keeps it, a new photo or a restore replaces it.
  const isOwnPhoto = () => photoNow() === photo;
  if (!isOwnPhoto()) return;
  for (const fn of _onStart.slice()) fn();
  markStageBusy(true);
  const t0 = Date.now();
  setStatus('识别中…（约 3~10 秒）');
  try {
    let answer: string;
    try {
      answer = await callVision(buildPrompt(scene.lastItems, state.rot), photo);
    } finally {
      pass.answered = true;
    }
    if (!isOwnPhoto()) return;
    const parsed = parseItems(answer);
    if (parsed.length === 0) {
      console.info(`vision answer without items: ${head(answer, 500)}`);
      setStatus(noItemsText(answer), 'err');
      return;
    }
    // The frame is read now: the photo may have been turned, with its words, while the answer was on its way.
    const fresh = fromAiFrame(parsed, state.rot);
    // Words added to this photo while the answer was on its way (taps) stay as well.
    const items = passItems(scene.lastItems, fresh, state.corrections);
    // The scene is kept as a new entry from these very words; the pass ends once that is written.
    const kept = setWords(items, { offsets: 'clear', save: 'new' });
    const also = items.reduce((n, it) => n + (it.also?.length ?? 0), 0);
    const extra = also > 0 ? `（另有 ${also} 个同义说法合并进标签）` : '';
    const sec = ((Date.now() - t0) / 1000).toFixed(1);
    setStatus(`认出 ${items.length} 个${extra} · 用时 ${sec} 秒`);
    await kept;
  } catch (err) {
    if (isOwnPhoto()) setStatus(`识别失败：${messageOf(err)}`, 'err');
  }
}

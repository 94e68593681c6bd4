// Fix mode and the fix sheet: the user types the right meaning, the model gives its English word,
// and a correction keeps the wrong word off this photo for good.
import { normKey } from '../../layout/index';
import { dedupeShapes } from '../recognition/merge';
import { onBeforeReplace, scene, setWords, state } from '../scene/scene';
import type { Item } from '../scene/types';
import { byId, setEnabled } from '../shell/dom';
import { setStatus } from '../shell/status';
import { cleanFixWord, cleanMeaning, fixPrompt, meaningPrompt, putCorrection, readFixInput } from './fix-word';
import { leaveMode, onLeaveMode } from './modes';

/** A text request: prompt and reply-token limit in, the model's reply (trimmed) out. */
export type TextCall = (prompt: string, maxTokens: number) => Promise<string>;

export const FIX_ON_TEXT = '修改：点一个认错的词（标签或下面的词条都能点）';
export const NO_ENGLISH_TEXT = '没翻出英文，换个说法再试，或直接写英文（如「pen holder 笔筒」）';
export const INPUT_PLACEHOLDER = '中文意思，或英文单词';
/** The hint when an English word was typed and no Chinese meaning came back for it. */
export const noMeaningText = (en: string): string => `没查到「${en}」的中文意思，在英文后面空一格写上中文再保存`;
const FOCUS_DELAY_MS = 80;
const REPLY_TOKENS = 24;

export const fix = { on: false, idx: -1 };

let _text: TextCall = () => Promise.reject(new Error('识别服务暂时不可用'));
// Counts scene replacements and sheet openings: a reply for another scene or sheet changes nothing.
let _sceneGen = 0;
let _sheetGen = 0;

export function useText(fn: TextCall): void {
  _text = fn;
}

function hint(text: string, err = false): void {
  const el = byId('fix-hint');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', err);
}

export function isFixSheetOpen(): boolean {
  const w = byId('fix-sheet-wrap');
  return !!w && !w.hidden;
}

/** Enters or leaves fix mode; entering leaves manual mode. */
export function setFix(on: boolean): void {
  const style = byId('style-row');
  const bar = byId('fix-bar');
  if (on) {
    leaveMode('manual');
    fix.on = true;
    if (style) style.hidden = true;
    if (bar) bar.hidden = false;
    byId('stage')?.classList.add('fixing');
    setStatus(FIX_ON_TEXT);
    return;
  }
  fix.on = false;
  closeFixSheet();
  fix.idx = -1;
  if (bar) bar.hidden = true;
  if (style) style.hidden = false;
  byId('stage')?.classList.remove('fixing');
  if (scene.lastShot) setStatus('');
}

/** Opens the sheet for item i of the photo's words. */
export function openFixSheet(i: number): void {
  const it = scene.lastItems[i];
  if (!it) return;
  fix.idx = i;
  _sheetGen++;
  const zh = String(it.zh ?? '');
  const cur = byId('fix-cur');
  if (cur) cur.textContent = zh ? `${it.en}  ${zh}` : String(it.en);
  const input = byId<HTMLInputElement>('fix-input');
  if (input) {
    input.value = zh;
    input.placeholder = INPUT_PLACEHOLDER;
  }
  hint('');
  setEnabled('btn-fix-save', true);
  const wrap = byId('fix-sheet-wrap');
  if (wrap) wrap.hidden = false;
  // The first keystroke replaces the old meaning.
  setTimeout(() => {
    if (!isFixSheetOpen() || !input) return;
    input.focus();
    input.select();
  }, FOCUS_DELAY_MS);
}

export function closeFixSheet(): void {
  const wrap = byId('fix-sheet-wrap');
  if (wrap) wrap.hidden = true;
  _sheetGen++;
  setEnabled('btn-fix-save', true);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Asked = { ok: true; text: string } | { ok: false; message: string } | null;

/**
 * The other half of the word from the model: the English for a meaning, or the meaning for an
 * English word. Null when the reply came after the sheet closed or the scene changed.
 */
async function ask(prompt: string, stale: () => boolean): Promise<Asked> {
  try {
    const text = await _text(prompt, REPLY_TOKENS);
    return stale() ? null : { ok: true, text };
  } catch (err) {
    return stale() ? null : { ok: false, message: messageOf(err) };
  }
}

function failed(text: string): void {
  hint(text, true);
  setEnabled('btn-fix-save', true);
}

/**
 * Takes the typed word: a Chinese meaning is translated into its English word; an English word is
 * taken as the word, with its meaning typed beside it or looked up; then the word is replaced
 * within its box and the correction recorded.
 */
export async function saveFix(): Promise<void> {
  const it: Item | undefined = scene.lastItems[fix.idx];
  if (!it) {
    closeFixSheet();
    return;
  }
  const typed = readFixInput(byId<HTMLInputElement>('fix-input')?.value ?? '');
  if (typed.en === '' && typed.zh === '') {
    hint('先填中文', true);
    return;
  }
  const oldZh = String(it.zh ?? '').trim();
  const sameWord = typed.en !== '' && normKey(typed.en) === normKey(it.en);
  // Nothing new: the same meaning, or the same English word (with its same meaning, when given).
  if ((typed.en === '' && typed.zh === oldZh) || (sameWord && (typed.zh === '' || typed.zh === oldZh))) {
    closeFixSheet();
    return;
  }
  setEnabled('btn-fix-save', false);
  const sceneGen = _sceneGen;
  const sheetGen = _sheetGen;
  // A reply after the sheet closed or the scene changed is dropped.
  const stale = (): boolean => sceneGen !== _sceneGen || sheetGen !== _sheetGen;
  let { en, zh } = typed;
  if (en === '') {
    hint('正在翻成英文…');
    const r = await ask(fixPrompt(zh), stale);
    if (!r) return;
    if (!r.ok) return failed(`翻译失败：${r.message}`);
    en = cleanFixWord(r.text);
    if (!en) return failed(NO_ENGLISH_TEXT);
  } else if (zh === '') {
    hint('正在查中文意思…');
    const r = await ask(meaningPrompt(en), stale);
    if (!r) return;
    zh = r.ok ? cleanMeaning(r.text) : '';
    if (!zh) return failed(r.ok ? noMeaningText(en) : `${noMeaningText(en)}（${r.message}）`);
  }
  // The list may have changed under the sheet while the reply was on its way.
  const now = scene.lastItems[fix.idx];
  if (!now || now.en !== it.en) {
    closeFixSheet();
    return;
  }
  const x = Number.isFinite(now.x) ? now.x : 0;
  const y = Number.isFinite(now.y) ? now.y : 0;
  const corrections = putCorrection(state.corrections, { x, y, en, zh, from: normKey(now.en) });
  const items = scene.lastItems.map((o) => ({ ...o }));
  items[fix.idx] = { ...now, en, zh, fixed: true };
  void setWords(dedupeShapes(items), { corrections, save: 'later' });
  setEnabled('btn-fix-save', true);
  closeFixSheet();
  const banned = normKey(now.en) !== normKey(en) ? `· 以后认出「${now.en}」不再显示` : '';
  setStatus(`已改成「${en} ${zh}」${banned}`);
}

/** A tap on a word-list row in fix mode opens the sheet and does nothing else. */
function onListTap(ev: Event): void {
  if (!fix.on) return;
  const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-idx]') : null;
  if (!row) return;
  ev.stopPropagation();
  openFixSheet(Number(row.dataset.idx));
}

/** Binds the scene guard, the mode exclusion and the word list's fix taps. Returns the unbind. */
export function bindFix(): () => void {
  onLeaveMode('fix', () => {
    if (fix.on) setFix(false);
  });
  const offReplace = onBeforeReplace(() => {
    _sceneGen++;
    // The sheet is tied to the scene it was opened on; the mode outlives the change.
    if (isFixSheetOpen()) closeFixSheet();
  });
  const list = byId('items');
  // Capturing on the list runs before the row's own focus-and-speak handler.
  list?.addEventListener('click', onListTap, { capture: true });
  return () => {
    offReplace();
    list?.removeEventListener('click', onListTap, { capture: true });
  };
}

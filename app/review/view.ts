// The session's screen parts: the word's dot and label over the photo, and the bar of answers.
import { byId } from '../shell/dom';
import { fitPhoto } from '../shell/photo-box';

/** The English word hidden until the tap, the meaning shown; texts set as text. */
export function placeWord(w: { en: string; zh: string }, at: { x: number; y: number }, progress: string, revealed = false, hintText?: string): void {
  const stage = byId('stage');
  const img = byId<HTMLImageElement>('shot');
  const dot = byId('review-dot');
  const tag = byId('review-tag');
  const en = byId('review-en');
  const zh = byId('review-zh');
  const layer = byId('review-layer');
  if (!stage || !img || !dot || !tag || !en || !zh || !layer) return;
  // Shown (invisibly) first, so the label can be measured.
  layer.hidden = false;
  layer.classList.remove('listening');
  setHint(hintText ?? '点标签看英文');
  showReplay(false);
  en.textContent = w.en;
  en.hidden = !revealed;
  zh.textContent = w.zh || '？';
  setText('review-progress', progress);
  const hint = byId('review-hint');
  if (hint) hint.hidden = revealed && hintText === undefined;
  const answers = byId('review-answers');
  if (answers) answers.hidden = !revealed;
  // The photo's shown box inside the stage, the one the marks stand on.
  const box = fitPhoto(stage.getBoundingClientRect(), img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight);
  const S = { width: box.stageW, height: box.stageH };
  const cx = box.x + at.x * box.w;
  const cy = box.y + at.y * box.h;
  dot.style.left = `${cx}px`;
  dot.style.top = `${cy}px`;
  const w0 = tag.offsetWidth;
  const h0 = tag.offsetHeight;
  const left = Math.min(Math.max(4, cx - w0 / 2), Math.max(4, S.width - w0 - 4));
  // Above the dot where there is room, else below it.
  const top = cy - h0 - 18 >= 4 ? cy - h0 - 18 : Math.min(cy + 18, Math.max(4, S.height - h0 - 4));
  tag.style.left = `${left}px`;
  tag.style.top = `${top}px`;
}

/** The shown photo's box on the stage, or null without a photo. */
export function photoBoxNow(): { x: number; y: number; w: number; h: number; left: number; top: number } | null {
  const stage = byId('stage');
  const img = byId<HTMLImageElement>('shot');
  if (!stage || !img || !img.naturalWidth) return null;
  const S = stage.getBoundingClientRect();
  const box = fitPhoto(S, img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight);
  return { x: box.x, y: box.y, w: box.w, h: box.h, left: S.left, top: S.top };
}

function setHint(text: string): void {
  setText('review-hint', text);
}

function showReplay(on: boolean): void {
  const b = byId('btn-review-replay');
  if (b) b.hidden = !on;
}

/** A listening card before the tap: the photo alone, no dot, no label; the word is only heard. */
export function placeListen(progress: string): void {
  const layer = byId('review-layer');
  if (!layer) return;
  layer.hidden = false;
  layer.classList.add('listening');
  layer.classList.remove('tapped');
  const tap = byId('review-tap');
  if (tap) tap.hidden = true;
  setText('review-progress', progress);
  const hint = byId('review-hint');
  if (hint) hint.hidden = false;
  setHint('听音找物：点出它在哪');
  showReplay(true);
  const answers = byId('review-answers');
  if (answers) answers.hidden = true;
  suggestAnswer(null);
}

/**
 * After the tap: where the finger went (right or wrong), the word's own dot and label with both
 * its texts, and the answer the tap gives marked among the four. Places are 0..1 of the photo.
 */
export function showTapResult(w: { en: string; zh: string }, at: { x: number; y: number }, tap: { x: number; y: number }, right: boolean, progress: string, a: string): void {
  // Everything that sizes the bar under the photo is set before the word is placed on the photo's box.
  suggestAnswer(a);
  placeWord(w, at, progress, true, right ? '找对了！点照片或答案继续' : '不对，它在这里。点照片或答案继续');
  const layer = byId('review-layer');
  layer?.classList.add('listening', 'tapped');
  const mark = byId('review-tap');
  const box = photoBoxNow();
  if (mark && box) {
    mark.hidden = false;
    mark.classList.toggle('right', right);
    mark.classList.toggle('wrong', !right);
    mark.style.left = `${box.x + tap.x * box.w}px`;
    mark.style.top = `${box.y + tap.y * box.h}px`;
  }
}

/** Marks the answer a listening tap gives; null clears the mark. */
export function suggestAnswer(a: string | null): void {
  for (const b of document.querySelectorAll<HTMLElement>('#review-answers [data-answer]')) {
    const on = a !== null && b.dataset.answer === a;
    b.classList.toggle('suggested', on);
    if (on) b.setAttribute('aria-pressed', 'true');
    else b.removeAttribute('aria-pressed');
  }
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function showAnswers(en: string): void {
  const el = byId('review-en');
  const tag = byId('review-tag');
  const dot = byId('review-dot');
  const h0 = tag?.offsetHeight ?? 0;
  if (el) {
    el.textContent = en;
    el.hidden = false;
  }
  if (tag && dot) {
    // A label above its dot grows upwards as the word joins the meaning, so that it never covers the
    // dot; a word wider than its meaning keeps the label centred over the dot and inside the stage.
    if (tag.offsetTop + h0 <= dot.offsetTop) tag.style.top = `${Math.max(4, tag.offsetTop - (tag.offsetHeight - h0))}px`;
    const cx = dot.offsetLeft + dot.offsetWidth / 2;
    const w = tag.offsetWidth;
    const room = (tag.offsetParent as HTMLElement | null)?.clientWidth ?? w;
    tag.style.left = `${Math.min(Math.max(4, cx - w / 2), Math.max(4, room - w - 4))}px`;
  }
  const hint = byId('review-hint');
  if (hint) hint.hidden = true;
  const answers = byId('review-answers');
  if (answers) answers.hidden = false;
}

export function showSession(): void {
  byId('app')?.classList.add('reviewing');
  byId('stage')?.classList.add('review-on');
  const bar = byId('review-bar');
  if (bar) bar.hidden = false;
  const end = byId('review-end');
  if (end) end.hidden = true;
  const head = byId('review-answers')?.previousElementSibling as HTMLElement | null;
  if (head) head.hidden = false;
}

/** The summary in the bar; the photo layer goes, the user's scene is back underneath. */
export function showEnd(text: string): void {
  byId('stage')?.classList.remove('review-on', 'review-slide');
  const layer = byId('review-layer');
  if (layer) layer.hidden = true;
  showReplay(false);
  const answers = byId('review-answers');
  if (answers) answers.hidden = true;
  const head = answers?.previousElementSibling as HTMLElement | null;
  if (head) head.hidden = true;
  setText('review-summary', text);
  const end = byId('review-end');
  if (end) end.hidden = false;
}

export function hideSession(): void {
  byId('app')?.classList.remove('reviewing');
  byId('stage')?.classList.remove('review-on', 'review-slide');
  const layer = byId('review-layer');
  if (layer) layer.hidden = true;
  const bar = byId('review-bar');
  if (bar) bar.hidden = true;
}

/** A short slide of the photo and the label; restarted for each word. */
export function slideIn(): void {
  const stage = byId('stage');
  if (!stage) return;
  stage.classList.remove('review-slide');
  void stage.offsetWidth;
  stage.classList.add('review-slide');
}

/** Runs `fn` once the photo stands still: a slide under way would shift the box the word is placed on. */
export function whenStill(fn: () => void): void {
  const shot = byId('shot');
  const running = shot?.getAnimations?.().filter((a) => a.playState === 'running') ?? [];
  if (!running.length) return fn();
  void Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(fn);
}

/** The number on "复习": today's due words, none shown when nothing is due. */
export function showDueCount(n: number): void {
  const el = byId('review-count');
  if (!el) return;
  el.textContent = n > 0 ? String(n) : '';
  el.hidden = n <= 0;
}

/** Each answer's wait until the word comes back, after the answer's own text: "记得 · 3天". */
export function showAnswerWaits(waits: Partial<Record<string, string>>): void {
  for (const b of document.querySelectorAll<HTMLElement>('#review-answers [data-answer]')) {
    const el = b.querySelector<HTMLElement>('.review-answer-next');
    const w = waits[b.dataset.answer ?? ''];
    if (!el) continue;
    // The separator is read (and copied) but not drawn: the wait stands on its own line below the answer.
    el.replaceChildren();
    if (!w) continue;
    const sep = document.createElement('span');
    sep.className = 'review-answer-sep';
    sep.textContent = ' · ';
    el.append(sep, w);
  }
}

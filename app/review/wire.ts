// The review's controls: "复习" with today's count, the tap on the word, the answers, leaving.
import './review.css';
import { byId, onClick } from '../shell/dom';
import { onSettingsOpen } from '../shell/settings';
import { bindNewPerDayInput, bindSwitch, hideKnownOn, HIDE_KNOWN_KEY, LISTEN_KEY, listenOn, newPerDay } from './prefs';
import { dayBounds, todayQueue } from './queue';
import { answer, closeReview, finish, listenTap, markKnown, replaceWord, replay, reveal, session, startReview, useSessionDeps, type SessionDeps } from './session';
import { loadReview, onReviewChange, review, reviewNow, reviewSettled, reviewVersion } from './store';
import { ANSWERS, type Answer } from './types';
import { showDueCount } from './view';
import { reviewStats } from './stats';
import { isStatsOpen, renderStats, showStatsSheet } from './stats-view';

const COUNT_REFRESH_MS = 5 * 60_000;
const RESIZE_MS = 60;

/** Today's number of words to review, on the header button. */
export function refreshDueCount(): void {
  const d = review.data;
  if (!d) return showDueCount(0);
  // Counted again only when the cards, the day or the day's allowance changed since the last count.
  const at = `${reviewVersion()} ${dayBounds(reviewNow()).start} ${newPerDay()}`;
  if (at !== _countAt || d !== _countOf) {
    _count = todayQueue(d, reviewNow(), newPerDay()).length;
    _countAt = at;
    _countOf = d;
  }
  showDueCount(_count);
}

let _count = 0;
let _countAt = '';
let _countOf: object | null = null;

function stopGestures(el: HTMLElement): void {
  // The photo's own gestures (card swipe, manual taps) stay off while a word is reviewed.
  for (const t of ['pointerdown', 'pointerup', 'click'] as const) el.addEventListener(t, (e) => e.stopPropagation());
}

/** `onHideKnown` hears the switch "照片上不显示已认识的词" turned. */
export function bindReview(deps: SessionDeps, onHideKnown: (on: boolean) => void): void {
  useSessionDeps(deps);
  onClick('btn-review', () => void startReview());
  onClick('btn-review-leave', () => void finish());
  onClick('btn-review-done', closeReview);
  onClick('btn-review-known', () => void markKnown());
  onClick('btn-review-replay', replay);
  const layer = byId('review-layer');
  if (layer) {
    stopGestures(layer);
    // A listening card takes the tap's place; a read card shows its word.
    layer.addEventListener('click', (e) => {
      if (session.cur?.kind === 'listen') listenTap(e.clientX, e.clientY);
      else reveal();
    });
  }
  // A swipe begun on the answers never turns to a neighbour scene.
  byId('review-bar')?.addEventListener('pointerdown', (e) => e.stopPropagation());
  for (const b of document.querySelectorAll<HTMLButtonElement>('#review-answers [data-answer]')) {
    const a = b.dataset.answer as Answer;
    if (ANSWERS.includes(a)) b.addEventListener('click', () => void answer(a));
  }
  onClick('btn-stats', () => void openStats());
  onClick('btn-stats-settings', () => void openStats());
  onClick('btn-stats-close', closeStats);
  onClick('stats-backdrop', closeStats);
  // Answers given while the sheet is open (the hooks) show at once.
  onReviewChange(() => {
    if (isStatsOpen() && review.data) renderStats(reviewStats(review.data, reviewNow()));
  });
  const prefs = bindNewPerDayInput(refreshDueCount);
  onSettingsOpen(prefs.refresh);
  onSettingsOpen(bindSwitch('review-listen', LISTEN_KEY, listenOn, () => undefined).refresh);
  onSettingsOpen(bindSwitch('review-hide-known', HIDE_KNOWN_KEY, hideKnownOn, onHideKnown).refresh);
  onReviewChange(refreshDueCount);
  let t: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(t);
    t = setTimeout(replaceWord, RESIZE_MS);
  });
  setInterval(refreshDueCount, COUNT_REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshDueCount();
  });
}

/** "学习记录": drawn from the cards once every answer so far is in. */
export async function openStats(): Promise<void> {
  const d = await reviewSettled();
  renderStats(reviewStats(d, reviewNow()));
  showStatsSheet(true);
}

export function closeStats(): void {
  showStatsSheet(false);
}

/** Back button: closes the sheet. */
export function statsBackLayer(): { isOpen: () => boolean; close: () => void } {
  return { isOpen: isStatsOpen, close: closeStats };
}

/** Reads the cards when the page is idle after start-up, so the count shows without a tap. */
export function loadReviewSoon(): void {
  void loadReview().then(refreshDueCount, (e) => console.warn('review load failed', e));
}

export { session };

// Turning one card: the row slides until the incoming neighbour stands in the middle, and only then,
// at rest, the saved scene is put on screen; the stage jumps back invisibly and the words fade in.
import type { IndexRow } from '../history/types';
import { platform } from '../../platform/index';
import { state } from '../scene/scene';
import { setStatus } from '../shell/status';
import { ensureCard, forgetCard, keepListed, keepShown, prefetchNeighbors, warmCard } from './cache';
import { deps } from './deps';
import { afterTurn, hidePeeksAtOnce, loadPeeks, peek, peekPending, peeksPrepared, peekUnreadable, photoBoxInStage, settlePeeks, showPeeks } from './peeks';
import { sheetOpen } from './sheets';
import { logSlide, logTurn } from './slide-log';
import { clearStage, commitStyles, setAnimating, setPhotoOnly, shiftStage, stageEl, stageX, waitFor, whenLanded } from './stage';
import { card, nextSeq, seqNow, stillOwns } from './state';
import { slideDistance, turnTarget } from './targets';

export type CardResult = 'busy' | 'single' | 'cold' | 'missing' | 'ok';

export const SINGLE_TEXT = '只有这一条记录，没有别的可翻';
export const MISSING_TEXT = '这条记录的照片找不到了（可能被清理过）';
export const NO_INDEX_TEXT = '历史记录读不出来';

const SLIDE_CAP_MS = 260;
/**
 * When the 120 ms slide is first looked at for having landed, after its first frame: the frame after
 * (at about 100 ms) finds it under 1.5 px from its end for any distance a phone's width gives.
 */
const SLIDE_LANDS_MS = 92;
const SHOWN_CAP_MS = 420;
const MISSING_BACK_MS = 170;
/** How long a turn asked for during the settling of the one before waits for its pair to be placed. */
const PAIR_WAIT_MS = 120;
/**
 * How long a turn flicked for while the one before ran waits for its pair: the finger has gone, the
 * row stands at rest, and a scene being read on a slow phone takes longer than a flick's gap.
 */
const QUEUED_PAIR_WAIT_MS = 600;
/**
 * How long a flick that follows a turn (waiting behind it, or released during its settling) goes on
 * waiting for a pair still being read, at most: the read is slow, not failed (a slow phone reading
 * scenes while it turns). Only a read that never ends meets this.
 */
const FLICK_PAIR_CAP_MS = 4000;
/** How often a flick that waits on past its first wait looks at its pair. */
const FLICK_PAIR_LOOK_MS = 30;
/** How long any other turn waits for a pair being read (a scene's file takes about 80–130 ms to read). */
const COLD_PAIR_WAIT_MS = 250;
const SPRING_MS = 200;
const SETTLE_MS = 180;
const SETTLE_RETRY_MS = 80;
const SETTLE_RETRIES = 3;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Springs the stage back to 0; 200 ms later, unless something newer owns it, puts everything back. */
export function cardReset(): void {
  const seq = seqNow();
  const s = stageEl();
  setAnimating(true);
  shiftStage(0);
  if (s) s.style.opacity = '1';
  setTimeout(() => {
    if (!stillOwns(seq)) return;
    clearStage();
    showPeeks(false);
    setPhotoOnly(false);
    settlePeeks();
  }, SPRING_MS);
}

/**
 * 180 ms after a turn: the stage is cleared and the cards settled, retried while a card still shows;
 * not once another scene has replaced the one the turn left on screen, whose own way in prepares its cards.
 */
function settleAfterTurn(seq: number, histId: string): void {
  let left = SETTLE_RETRIES;
  const attempt = () => {
    if (!stillOwns(seq) || state.histId !== histId) return;
    clearStage();
    if (settlePeeks() || left-- <= 0) return;
    setTimeout(attempt, SETTLE_RETRY_MS);
  };
  setTimeout(attempt, SETTLE_MS);
}

function cardWidth(side: 'l' | 'r'): number {
  return parseFloat(peek[side]?.parentElement?.style.width ?? '') || 0;
}

function errText(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  return m || '存储不可用';
}

/**
 * Turns asked for by flicks released while a turn ran, as one signed count (+1 older, -1 newer):
 * each is made, in order, the moment the one before has landed; one that cannot be made drops the rest.
 */
let _queued = 0;

/** How long the turn running now waited for its pair; for the diagnostic log of turns. */
let _pairWaitMs = 0;

/** A flick released during a running turn: it is the turn after that one. */
export function queueTurn(step: 1 | -1): void {
  _queued += step;
}

/** Raised whenever the waiting flicks are forgotten: a flick waiting for its pair then gives up. */
let _dropped = 0;

/** Forgets the turns asked for during a running turn (the user left the app, or a turn failed). */
export function dropQueuedTurns(): void {
  _queued = 0;
  _dropped++;
}

/** Turns to the next older (+1) or newer (-1) saved scene, wrapping at both ends. */
export async function goCard(step: 1 | -1, queued = false): Promise<CardResult> {
  // A review shows its word on this photo: the photo is not the cards' to change.
  if (card.busy || deps.held()) {
    if (!card.busy) _queued = 0;
    return 'busy';
  }
  let result: CardResult | null = null;
  _pairWaitMs = 0;
  try {
    result = await turnOnce(step, queued);
    return result;
  } finally {
    logTurn({ result: result ?? 'error', queued, pairWaitMs: Math.round(_pairWaitMs), left: Math.abs(_queued) });
    // What came up meanwhile (a recognition, a sheet) keeps the photo as it is: the flicks are dropped.
    if (result !== 'ok' || (_queued && queuedRefused())) _queued = 0;
    else if (_queued) {
      const next: 1 | -1 = _queued > 0 ? 1 : -1;
      _queued -= next;
      void goCard(next, true).catch(() => undefined);
    }
  }
}

/** Something that came up while the turn ran keeps the card still: a recognition, a sheet, no photo. */
function queuedRefused(): boolean {
  const s = stageEl();
  return !s || s.classList.contains('busy') || !s.classList.contains('has-img') || sheetOpen();
}

async function turnOnce(step: 1 | -1, queued: boolean): Promise<CardResult> {
  // Taken before anything is awaited, so a quick second swipe cannot start a second turn.
  card.busy = true;
  const seq = nextSeq();
  let slid = false;
  try {
    let list: IndexRow[];
    try {
      list = await deps.indexAll();
    } catch (e) {
      cardReset();
      showPeeks(false);
      setStatus(`${NO_INDEX_TEXT}：${errText(e)}`, 'err');
      throw e;
    }
    keepListed(list);
    const at = turnTarget(list, state.histId, step);
    if (at === null) {
      cardReset();
      showPeeks(false);
      setStatus(SINGLE_TEXT);
      return 'single';
    }
    // Both neighbours come into view during a slide: an empty card must never be uncovered. A pair
    // being placed or read is waited for, briefly: longest for a flick made while the turn before
    // ran, then after a turn, then otherwise (a recognition's new scene, a key).
    if (!peeksPrepared(list)) {
      const following = queued || afterTurn();
      const wait = queued ? QUEUED_PAIR_WAIT_MS : following ? PAIR_WAIT_MS : COLD_PAIR_WAIT_MS;
      if (!peek.lock && !peekPending(list)) loadPeeks(true);
      const w0 = performance.now();
      if (peekPending(list)) await pairPlaced(list, wait);
      // A flick that follows a turn is a turn asked for: a pair still being read is waited for on,
      // with the row at rest, until it is placed, its read fails, the app is left or something
      // came up that keeps the photo (a recognition, a sheet).
      if (following && !peeksPrepared(list) && peekPending(list)) {
        if (!queued) restStage();
        const dropped = _dropped;
        await pairPlaced(list, FLICK_PAIR_CAP_MS - (performance.now() - w0), () => _dropped !== dropped || queuedRefused() || peekUnreadable(list), FLICK_PAIR_LOOK_MS);
      }
      _pairWaitMs = performance.now() - w0;
    }
    if (!peeksPrepared(list)) {
      showPeeks(false);
      cardReset();
      return 'cold';
    }
    const photo = photoBoxInStage();
    const dist = slideDistance(photo?.width ?? 0, cardWidth(step === 1 ? 'l' : 'r'));
    peek.lock = true;
    slid = true;
    const loading = ensureCard(list[at].id);
    // The target's own next scene in this direction, read while the row slides: the new pair is
    // then at hand when the row lands, for a flick that follows at once.
    if (list.length > 2) warmCard(list[wrap(at + step, list.length)].id);
    // More flicks this way are waiting: the one after that too.
    if (list.length > 3 && _queued * step > 0) warmCard(list[wrap(at + 2 * step, list.length)].id);
    setPhotoOnly(true);
    showPeeks(true, true);
    const s = stageEl();
    let end: 'event' | 'cap' | 'landed' = 'cap';
    const t0 = performance.now();
    const slideDone = s ? waitFor(s, 'transform', SLIDE_CAP_MS, (byEvent) => (end = byEvent ? 'event' : 'cap')) : Promise.resolve(false);
    setAnimating(true);
    commitStyles();
    shiftStage(step * dist);
    if (s) s.style.opacity = '';
    const e = await loading;
    if (!e) return await slideBack(list[at].id);
    await Promise.race([slideDone, whenLanded(step * dist, SLIDE_LANDS_MS).then(() => (end = 'landed'))]);
    const slideMs = performance.now() - t0;
    const pos = stageX();
    const t1 = performance.now();
    // Drawing the marks may hold the thread for a while: only now, with the row at rest.
    keepShown(deps.shownEntry());
    // Cleared first: an emptied status line makes the footer shorter and the photo larger, and the
    // marks are drawn for the photo's final box, once.
    setStatus('');
    // With the incoming card showing the target's photo decoded, the photo element takes it in this
    // same task: the row is put at rest first, so the marks are drawn for the box a stage at rest
    // reports (the one they were placed ahead for), not one off by the slide's last fraction of a pixel.
    const incoming = peek[step === 1 ? 'l' : 'r'];
    const atHand = !!incoming && incoming.getAttribute('src') === e.photo && incoming.complete && incoming.naturalWidth > 0;
    if (atHand) clearStage();
    const shown = deps.applyEntry(e);
    // An entry that holds no scene to show is as good as gone; the scene on screen stays.
    if (!shown) return await slideBack(e.id);
    // A photo that still loads after all: the row stands where it landed until it is shown.
    if (atHand && !photoReady()) shiftStage(pos);
    if (shown) await Promise.race([shown, sleep(SHOWN_CAP_MS)]);
    const swapMs = performance.now() - t1;
    logSlide({ dist: round1(dist), pos: round1(pos), slideMs: round1(slideMs), swapMs: round1(swapMs), end });
    // The photo element now shows what the incoming card showed, in the same place: the jump is invisible.
    // The animating mark goes with the shift, so the stage stands at 0 at once; nothing is laid out
    // here: the new photo, words and rows are laid out once, by the frame that shows them.
    clearStage();
    // The cards go at once, not over a fade: one of them shows what the photo now shows.
    showPeeks(false);
    hidePeeksAtOnce();
    // The words land with their photo, in the same frame.
    setPhotoOnly(false, true);
    // The rest waits until that frame has been shown: the cards take the new scene's pair from the
    // cache, and the scenes further on are read. A press or a turn that comes first settles the
    // cards itself.
    const histId = state.histId;
    afterFrame(() => {
      if (peek.lock && !card.busy && state.histId === histId) settlePeeks(true);
      // And the one after it, for the turn after next.
      if (list.length > 3) warmCard(list[wrap(at + 2 * step, list.length)].id);
      prefetchNeighbors(list, at);
    });
    return 'ok';
  } finally {
    card.busy = false;
    if (slid) settleAfterTurn(seq, state.histId);
  }
}

/**
 * Completes once the pair is prepared, after `ms`, or once `stop` says so; settles the cards first
 * when the lock still holds them. Looked at every `every` ms.
 */
function pairPlaced(list: readonly IndexRow[], ms: number, stop: () => boolean = () => false, every = 8): Promise<void> {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const look = () => {
      // Asked first: a read that failed is not started again.
      if (stop()) return resolve();
      if (peek.lock) settlePeeks(true);
      else if (!peeksPrepared(list)) loadPeeks(true);
      if (peeksPrepared(list) || performance.now() >= until) resolve();
      else setTimeout(look, every);
    };
    look();
  });
}

/** A flick waits on for its pair: the row goes back to rest meanwhile, the words still off. */
function restStage(): void {
  setAnimating(true);
  shiftStage(0);
  const s = stageEl();
  if (s) s.style.opacity = '1';
}

/** The target could not be read: the row slides back and the scene on screen keeps its words. */
async function slideBack(id: string): Promise<CardResult> {
  forgetCard(id);
  setAnimating(true);
  shiftStage(0);
  await sleep(MISSING_BACK_MS);
  showPeeks(false);
  setPhotoOnly(false);
  setStatus(MISSING_TEXT, 'err');
  return 'missing';
}

/** The photo element shows its picture, decoded. */
function photoReady(): boolean {
  const img = document.getElementById('shot') as HTMLImageElement | null;
  return !!img && img.complete && img.naturalWidth > 0;
}

/**
 * Runs `fn` once the next frame has been made and shown: in the task after the callbacks of the
 * frame after it, so that nothing of it competes with the frame that shows the words.
 */
function afterFrame(fn: () => void): void {
  platform.scheduler.frame(() => platform.scheduler.frame(() => setTimeout(fn, 0)));
}

function wrap(i: number, n: number): number {
  return ((i % n) + n) % n;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

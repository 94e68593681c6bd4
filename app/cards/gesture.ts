// The sideways swipe on the whole main screen: the stage follows the finger one to one, and a
// release 42 px or more from the press turns the card. Vertical drags stay with the platform.
import { scene, state } from '../scene/scene';
import { byId } from '../shell/dom';
import { suppressStageClick } from '../shell/stage-click';
import { cachedCard, ensureCard } from './cache';
import { deps } from './deps';
import { peek, peeksPrepared, settlePeeks, showPeeks } from './peeks';
import { sheetOpen } from './sheets';
import { clearStage, FOLLOW, setAnimating, setFollowing, setPhotoOnly, shiftStage, stageEl } from './stage';
import { card, nextSeq, READ_AHEAD, seqNow, stillOwns, TH, VERTICAL_GIVE_UP } from './state';
import { cardReset, dropQueuedTurns, goCard, queueTurn } from './turn';

const BAIL_MS = 200;
const IGNORED_SETTLE_MS = 200;
/** Horizontal travel after which the press is surely no tap, and the pointer is captured for the screen. */
const CAPTURE_SLOP = 8;
/** Presses on these keep their own drags: labels and numbered tap marks. */
const OWN_DRAGS = '.mark-tag, .tap-mark';

let _attached = false;
let _captured: { el: Element; id: number } | null = null;

/** Nothing on screen keeps the card still (a held review word, a recognition, no photo, a sheet). */
function stageRefuses(): boolean {
  const stage = stageEl();
  if (deps.held() || !stage || stage.classList.contains('busy') || !stage.classList.contains('has-img')) return true;
  return !scene.lastShot || sheetOpen();
}

function refused(ev: PointerEvent): boolean {
  if (stageRefuses()) return true;
  return ev.target instanceof Element && !!ev.target.closest(OWN_DRAGS);
}

function onPress(ev: PointerEvent): void {
  if (!ev.isPrimary || card.active || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
  if (refused(ev)) return;
  track(ev.pointerId, ev.clientX, ev.clientY);
}

/**
 * A flick that began on a label, handed over at its judging move `ev`: the swipe goes on as if it
 * had been the card's from the press at (x0, y0). False when the card cannot move now.
 */
export function adoptFlick(ev: PointerEvent, x0: number, y0: number): boolean {
  if (!_attached || !ev.isPrimary || card.active || stageRefuses()) return false;
  track(ev.pointerId, x0, y0);
  onMove(ev);
  return card.active;
}

function track(id: number, x0: number, y0: number): void {
  nextSeq();
  Object.assign(card, { id, x0, y0, dx: 0, active: true, pushed: 0 });
  // A drag whose end never arrived left the stage halfway: a touch always repairs it.
  if (stageEl()?.classList.contains(FOLLOW)) {
    setFollowing(false);
    clearStage();
  }
  card.follow = false;
  // A press during the settling of a turn: the next pair now, so that this gesture can turn again.
  // While the turn still slides, its cards stay frozen; the turn this press may ask for settles them.
  if (peek.lock && !card.busy) settlePeeks(true);
}

/** Moves and the release keep coming to the screen when the finger leaves the stage. */
function capture(ev: PointerEvent): void {
  const app = byId('app') ?? document.body;
  try {
    app.setPointerCapture(ev.pointerId);
    _captured = { el: app, id: ev.pointerId };
  } catch {
    _captured = null;
  }
}

function release(): void {
  if (!_captured) return;
  try {
    if (_captured.el.hasPointerCapture(_captured.id)) _captured.el.releasePointerCapture(_captured.id);
  } catch {
    /* already gone */
  }
  _captured = null;
}

function readAhead(dir: 1 | -1): void {
  const histId = state.histId;
  deps.indexAll().then(
    (list) => {
      const i = list.findIndex((r) => r.id === histId);
      if (i < 0 || list.length < 2) return;
      const id = list[(((i + dir) % list.length) + list.length) % list.length].id;
      if (!cachedCard(id)) void ensureCard(id);
    },
    () => undefined,
  );
}

function onMove(ev: PointerEvent): void {
  if (!card.active || ev.pointerId !== card.id) return;
  const dx = ev.clientX - card.x0;
  const dy = ev.clientY - card.y0;
  if (!card.follow && Math.abs(dy) > Math.abs(dx) + VERTICAL_GIVE_UP) {
    card.active = false;
    return;
  }
  card.dx = dx;
  // A press that came while a turn still slid: the stage is the turn's until it has landed. The
  // finger is followed from the first move after; a release before then is ignored.
  if (card.busy) {
    if (!_captured && Math.abs(dx) > CAPTURE_SLOP) capture(ev);
    return;
  }
  const first = !card.follow;
  if (first) {
    card.follow = true;
    setFollowing(true);
    setAnimating(false);
  }
  // Capturing moves the click of a release to the screen: a tap that only trembled keeps its click.
  if (!_captured && Math.abs(dx) > CAPTURE_SLOP) capture(ev);
  shiftStage(dx);
  if (first) {
    setPhotoOnly(true);
    showPeeks(true, peeksPrepared());
  }
  if (Math.abs(dx) > READ_AHEAD) {
    const dir: 1 | -1 = dx > 0 ? 1 : -1;
    if (dir !== card.pushed) {
      card.pushed = dir;
      readAhead(dir);
    }
  }
}

/** Release or cancellation of the tracked pointer (any, when none is given); a second call finds nothing. */
function finish(ev?: PointerEvent): void {
  if (ev && ev.pointerId !== card.id) return;
  if (!card.active && !card.follow) return;
  card.active = false;
  card.follow = false;
  setFollowing(false);
  release();
  const dx = card.dx;
  card.dx = 0;
  // A flick released while a turn still runs is the turn after it, made once that one has landed.
  if (card.busy && Math.abs(dx) >= TH) {
    suppressStageClick();
    queueTurn(dx > 0 ? 1 : -1);
    return;
  }
  // Anything shorter leaves the stage to that turn.
  if (card.busy) {
    // The press retired the turn's own settling: once nothing holds the stage, it springs back and settles.
    setTimeout(() => {
      if (!card.active && !card.follow && !card.busy) cardReset();
    }, IGNORED_SETTLE_MS);
    return;
  }
  if (Math.abs(dx) >= TH) {
    // In manual mode the release of a swipe must not place a tap mark.
    suppressStageClick();
    void goCard(dx > 0 ? 1 : -1).catch(() => undefined);
  } else cardReset();
}

/** Leaving the app mid-gesture: the stage goes back to 0 and the words come back at once. */
function bail(): void {
  dropQueuedTurns();
  if (!card.active && !card.follow) return;
  card.active = false;
  card.follow = false;
  card.dx = 0;
  setFollowing(false);
  release();
  const seq = seqNow();
  setAnimating(true);
  shiftStage(0);
  setTimeout(() => {
    if (stillOwns(seq)) clearStage();
  }, BAIL_MS);
  showPeeks(false);
  setPhotoOnly(false);
}

/** Installs the gesture once; `onVisible` runs whenever the page becomes visible again. */
export function attachCardSwipe(opts: { onVisible?: () => void } = {}): void {
  if (_attached) return;
  const app = byId('app');
  if (!app) return;
  _attached = true;
  app.addEventListener('pointerdown', onPress);
  window.addEventListener('pointermove', onMove, { capture: true, passive: true });
  // Releases are taken before any other handler, so none is ever lost to a stopped event.
  window.addEventListener('pointerup', finish, { capture: true });
  window.addEventListener('pointercancel', finish, { capture: true });
  window.addEventListener('blur', bail);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) bail();
    else opts.onVisible?.();
  });
}

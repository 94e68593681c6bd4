// Label gestures: drag with a release nudge, press-and-hold focus, tap to speak.
import { platform } from '../../platform/index';
import { scene, setOffset, state } from '../scene/scene';
import { setStatus, setStatusAction } from '../shell/status';
import { suppressStageClick } from '../shell/stage-click';
import { wordTapped } from './taps';
import { gestureModes } from './gesture-modes';
import { LINE_MIN, clamp, isRot, lineGeom, placeLabel, setLine, visualSize, type LabelEl } from './geometry';
import { setFocus } from './focus';

export const PRESS_MS = 40;
export const LP_SLOP = 8;
/** A gesture that moved at most this much (|dx| + |dy|) is a tap. */
export const TAP_MAX = 4;
const LABEL_GAP = 6;
const NUDGE_STEP = 6;
const NUDGE_MAX = 150;

// A finger on a label: a quick sideways flick is the card's, a slow move or a held press the label's.
/** A press held this long grabs the label: whatever the finger does next drags it. */
export const HOLD_MS = 250;
/** Travel (|dx| + |dy|) at which an ungrabbed press is judged a flick or a drag. */
export const FLICK_DECIDE = 10;
/** Sideways speed over the last FLICK_WINDOW ms, at the judging move, from which the press is a flick. */
export const FLICK_SPEED = 0.35;
const FLICK_WINDOW = 50;
/** How long "撤销" is offered after a label was moved. */
export const MOVE_UNDO_MS = 5000;

export interface StageSize {
  width: number;
  height: number;
}

function labelsOf(el: LabelEl): LabelEl[] {
  return [...(el.parentElement?.querySelectorAll<LabelEl>('.mark-tag') ?? [])];
}

/** Re-attaches the label's leader line for its shown box at (px, py); the lifted marker stays as drawn. */
export function syncLine(el: LabelEl, px: number, py: number): void {
  if (!el._line || !el._anchor) return;
  const { w, h } = visualSize(el);
  setLine(el._line, lineGeom(px, py, w, h, el._anchor.cx, el._anchor.cy, isRot()));
}

/** True when another label comes within 6 px of the box along both axes. */
export function hitsAt(el: LabelEl, l: number, t: number, w: number, h: number): boolean {
  return labelsOf(el).some((o) => {
    if (o === el) return false;
    const { x, y } = o._pos;
    const clear =
      l + w + LABEL_GAP < x || x + o._w + LABEL_GAP < l || t + h + LABEL_GAP < y || y + o._h + LABEL_GAP < t;
    return !clear;
  });
}

/** In the pin style, the box keeps at least 13.5 px from its own anchor, so its line stays visible. */
export function ownAnchorClear(el: LabelEl, l: number, t: number, w: number, h: number): boolean {
  if (!el._line || !el._anchor) return true;
  const { cx, cy } = el._anchor;
  const dx = cx < l ? l - cx : cx > l + w ? cx - (l + w) : 0;
  const dy = cy < t ? t - cy : cy > t + h ? cy - (t + h) : 0;
  return Math.hypot(dx, dy) >= LINE_MIN - 0.5;
}

/** Pushes a dropped label to the nearest clear spot in 6 px rings up to 150 px; stays put when there is none. */
export function nudgeClear(el: LabelEl, S: StageSize): void {
  const { w, h } = visualSize(el);
  const { x: l, y: t } = el._pos;
  const ok = (x: number, y: number): boolean => !hitsAt(el, x, y, w, h) && ownAnchorClear(el, x, y, w, h);
  if (ok(l, t)) return;
  for (let d = NUDGE_STEP; d <= NUDGE_MAX; d += NUDGE_STEP) {
    const cands: [number, number][] = [
      [l, t - d],
      [l, t + d],
      [l - d, t],
      [l + d, t],
    ];
    for (const [cx, cy] of cands) {
      const x = clamp(cx, 0, S.width - w);
      const y = clamp(cy, 0, S.height - h);
      if (ok(x, y)) {
        placeLabel(el, x, y);
        return;
      }
    }
  }
}

/**
 * Wires one drawn label to the finger, once however often it is drawn; S is the stage size at the
 * latest drawing and bounds the drag.
 */
export function attachDrag(el: LabelEl, S: StageSize): void {
  el._stage = S;
  if (el._wired) return;
  el._wired = true;
  const stage = (): StageSize => el._stage ?? S;
  let dragging = false;
  let pointerId = -1;
  let startX = 0;
  let startY = 0;
  let startPos = { x: 0, y: 0 };
  let moved = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let focusedByPress = false;
  // A finger's press not yet judged: flick (the card's) or drag (the label's).
  let undecided = false;
  // The press's focus fell due while the press was still undecided: it shows once the press is the label's.
  let focusDue = false;
  let downT = 0;
  let samples: { t: number; x: number }[] = [];
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let before0: { dx: number; dy: number } | null = null;
  const cancelHold = (): void => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  };
  /** The sideways speed at this move, in px/ms, from the oldest sample of the last FLICK_WINDOW ms. */
  const speedAt = (e: PointerEvent): number => {
    const recent = samples.find((p) => p.t >= e.timeStamp - FLICK_WINDOW) ?? samples[samples.length - 1];
    return Math.abs(e.clientX - recent.x) / Math.max(1, e.timeStamp - recent.t);
  };

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  let hint = '';
  let before: { text: string; err: boolean } | null = null;
  const dropOwnFocus = (): void => {
    if (focusedByPress) {
      setFocus(-1);
      // The hold's hint goes with the hold, unless something else has written the status since.
      const st = document.getElementById('status');
      if (before && st?.textContent === hint) setStatus(before.text, before.err ? 'err' : undefined);
    }
    focusedByPress = false;
    before = null;
  };

  // A redraw during a press replaces this label, and the release then never reaches it: the
  // window still sees it, and the gesture ends there with its focus dropped and nothing stored.
  const orphanRelease = (e: PointerEvent): void => {
    if (e.pointerId !== pointerId || el.isConnected) return;
    unwatch();
    dragging = false;
    undecided = false;
    cancelTimer();
    cancelHold();
    dropOwnFocus();
  };
  const unwatch = (): void => {
    window.removeEventListener('pointerup', orphanRelease, true);
    window.removeEventListener('pointercancel', orphanRelease, true);
  };
  const watchOrphanRelease = (): void => {
    unwatch();
    window.addEventListener('pointerup', orphanRelease, true);
    window.addEventListener('pointercancel', orphanRelease, true);
  };

  el.addEventListener('pointerdown', (e) => {
    // Only the main mouse button drags; fingers and pens always do.
    if (e.pointerType === 'mouse' && e.button !== 0) {
      e.stopPropagation();
      return;
    }
    dragging = true;
    pointerId = e.pointerId;
    moved = 0;
    startX = e.clientX;
    startY = e.clientY;
    startPos = { ...el._pos };
    const had = state.offsets[el._key];
    before0 = had ? { ...had } : null;
    // A mouse press on a label always drags it; a finger's is judged by its first movement.
    cancelHold();
    el.classList.remove('grabbed');
    undecided = e.pointerType !== 'mouse';
    downT = e.timeStamp;
    samples = [{ t: e.timeStamp, x: e.clientX }];
    focusDue = false;
    if (undecided) {
      holdTimer = setTimeout(() => {
        holdTimer = null;
        if (!dragging || !undecided) return;
        undecided = false;
        el.classList.add('grabbed');
        if (focusDue) showPressFocus();
      }, HOLD_MS);
    }
    el.classList.add('dragging');
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety; moves over the label still arrive */
    }
    cancelTimer();
    dropOwnFocus();
    el.classList.add('pressing');
    watchOrphanRelease();
    timer = setTimeout(() => {
      timer = null;
      // A finger's press may yet be a flick that turns the card: no focus and no buzz before it is judged.
      if (undecided) focusDue = true;
      else showPressFocus();
    }, PRESS_MS);
    e.preventDefault();
    e.stopPropagation();
  });

  /** The held label alone on the photo, its hint on the status line, and a buzz. */
  const showPressFocus = (): void => {
    focusDue = false;
    if (!dragging || focusedByPress || !el.isConnected) return;
    focusedByPress = true;
    setFocus(el._idx);
    const st = document.getElementById('status');
    before = { text: st?.textContent ?? '', err: !!st?.classList.contains('err') };
    hint = `只显示「${el._en}」· 松手就恢复`;
    setStatus(hint);
    platform.vibrate(10);
  };

  el.addEventListener('pointermove', (e) => {
    if (!dragging || e.pointerId !== pointerId) return;
    const dx = e.clientX - startX;
    const dy = e.clientY - startY;
    moved = Math.max(moved, Math.abs(dx) + Math.abs(dy));
    if (timer !== null && moved > LP_SLOP) cancelTimer();
    if (undecided && moved > FLICK_DECIDE) {
      undecided = false;
      cancelHold();
      const flick = Math.abs(dx) > Math.abs(dy) && e.timeStamp - downT < HOLD_MS && speedAt(e) >= FLICK_SPEED;
      if (flick && gestureModes.flick(e, startX, startY)) {
        focusDue = false;
        handOff(e);
        return;
      }
      // The label's drag: a focus that fell due before the finger went past the slop shows now.
      if (focusDue) showPressFocus();
    } else if (undecided) {
      samples.push({ t: e.timeStamp, x: e.clientX });
      samples = samples.filter((p) => p.t >= e.timeStamp - 4 * FLICK_WINDOW);
    }
    const { w, h } = visualSize(el);
    const S = stage();
    const px = clamp(startPos.x + dx, 0, S.width - w);
    const py = clamp(startPos.y + dy, 0, S.height - h);
    placeLabel(el, px, py);
    syncLine(el, px, py);
    e.preventDefault();
    e.stopPropagation();
  });

  // The press became the card's swipe: the label goes back to where it was pressed, as if never touched.
  const handOff = (e: PointerEvent): void => {
    unwatch();
    dragging = false;
    el.classList.remove('dragging', 'pressing', 'grabbed');
    cancelTimer();
    dropOwnFocus();
    placeLabel(el, startPos.x, startPos.y);
    syncLine(el, startPos.x, startPos.y);
    try {
      el.releasePointerCapture(e.pointerId);
    } catch {
      /* the screen has taken it */
    }
  };

  const endDrag = (e: PointerEvent): void => {
    if (!dragging || e.pointerId !== pointerId) return;
    unwatch();
    dragging = false;
    undecided = false;
    focusDue = false;
    cancelHold();
    el.classList.remove('dragging', 'pressing', 'grabbed');
    cancelTimer();
    dropOwnFocus();
    if (moved > TAP_MAX) {
      nudgeClear(el, stage());
      syncLine(el, el._pos.x, el._pos.y);
      suppressStageClick();
      void setOffset(el._key, { dx: el._pos.x - el._base.px, dy: el._pos.y - el._base.py }, 'later');
      offerUndo(el, before0);
    } else if (!gestureModes.manualOn() && !gestureModes.fixOn()) {
      wordTapped(el._en);
    }
    try {
      el.releasePointerCapture(e.pointerId);
    } catch {
      /* already released */
    }
    e.stopPropagation();
  };
  el.addEventListener('pointerup', endDrag);
  el.addEventListener('pointercancel', endDrag);
  // A capture lost without a release (the system took the pointer) ends the gesture the same way.
  el.addEventListener('lostpointercapture', endDrag);

  // The completed tap: the fix sheet in fix mode; otherwise it goes on to the stage below.
  el.addEventListener('click', (e) => {
    if (!gestureModes.fixOn()) return;
    e.stopPropagation();
    gestureModes.openFixSheet(el._idx);
  });
}

/** The label now drawn for this key, if any (a redraw replaces the elements). */
function labelFor(key: string): LabelEl | null {
  const all = document.querySelectorAll<LabelEl>('#marks .mark-tag');
  for (const l of all) if (l._key === key) return l;
  return null;
}

/**
 * "撤销" after a move: the label goes back to where it stood before (its earlier offset, or none) and
 * the scene is saved again. Offered only for the scene the move was made on.
 */
function offerUndo(el: LabelEl, prev: { dx: number; dy: number } | null): void {
  const key = el._key;
  const shot = scene.lastShot;
  const histId = state.histId;
  setStatusAction(`已移动「${el._en}」`, '撤销', () => {
    if (scene.lastShot !== shot || (histId && state.histId !== histId)) return;
    void setOffset(key, prev, 'later');
    const l = labelFor(key);
    if (!l) return;
    const { w, h } = visualSize(l);
    const S = l._stage;
    const x = l._base.px + (prev?.dx ?? 0);
    const y = l._base.py + (prev?.dy ?? 0);
    const px = S ? clamp(x, 0, S.width - w) : x;
    const py = S ? clamp(y, 0, S.height - h) : y;
    placeLabel(l, px, py);
    syncLine(l, px, py);
  }, MOVE_UNDO_MS);
}

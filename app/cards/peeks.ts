// The two neighbour cards beside the photo: the next older scene on the left, the next newer on the
// right, each 18 px from the photo with its own proportions. They are loaded, decoded and placed
// ahead, hidden; frozen while a turn slides them; and re-prepared once they have faded out.
import './cards.css';
import { platform } from '../../platform/index';
import { byId } from '../shell/dom';
import { readPhotoBox } from '../shell/photo-box';
import { state } from '../scene/scene';
import type { IndexRow, LoadedEntry } from '../history/types';
import { cachedCard, cardAtHand, cardUnreadable, ensureCard, keepListed } from './cache';
import { deps } from './deps';
import { whenIdle } from './idle';
import { peekLogEvent } from './peek-log';
import { card } from './state';
import { peekBox, peekTargets } from './targets';

export type Side = 'l' | 'r';
const SIDES: Side[] = ['l', 'r'];
const SHOWING = 'peeks-on';
/** Stage mark for a moment: the cards hide without their fade. */
const SNAP = 'peeks-snap';
const VISIBLE_OPACITY = 0.02;
const LOAD_IDLE_MS = 150;
const LOAD_NO_IDLE_MS = 60;
const AHEAD_IDLE_MS = 300;
const AHEAD_NO_IDLE_MS = 100;

export const peek = {
  l: null as HTMLImageElement | null,
  r: null as HTMLImageElement | null,
  /** Per side, the id whose photo is loaded and placed on that card; '' = none. */
  ready: { l: '', r: '' } as Record<Side, string>,
  /** Per side, the loaded entry assigned to that card. */
  entry: { l: null, r: null } as Record<Side, LoadedEntry | null>,
  /** Set while a turn runs: content and placement are frozen. */
  lock: false,
  /** Raised whenever the pair is thrown away or re-prepared; loads of an older generation are dropped. */
  generation: 0,
  /** Per side, the id of the scene whose marks were placed ahead since it was put on that card; for diagnostics. */
  ahead: { l: '', r: '' } as Record<Side, string>,
};

function wrapOf(side: Side): HTMLElement | null {
  return (peek[side]?.parentElement as HTMLElement | null) ?? null;
}

/** Makes both cards once, inside the stage and beneath the photo. */
export function ensurePeekEls(): void {
  const stage = byId('stage');
  if (!stage) return;
  for (const side of SIDES) {
    if (peek[side]) continue;
    let img = byId<HTMLImageElement>(`peek-${side}`);
    if (!img) {
      const wrap = document.createElement('div');
      wrap.id = `peekw-${side}`;
      wrap.className = 'peekw';
      img = document.createElement('img');
      img.id = `peek-${side}`;
      img.className = 'peek';
      img.alt = '';
      img.draggable = false;
      wrap.appendChild(img);
      stage.insertBefore(wrap, stage.firstChild);
    }
    peek[side] = img;
  }
}

/** The current photo's box inside the stage, from its natural size; null while it has none. */
export function photoBoxInStage(): { left: number; top: number; width: number; height: number; stageW: number; stageH: number } | null {
  const b = readPhotoBox();
  return b && b.nw && b.nh ? { left: b.x, top: b.y, width: b.w, height: b.h, stageW: b.stageW, stageH: b.stageH } : null;
}

function writePx(el: HTMLElement, prop: 'left' | 'top' | 'width' | 'height', v: number): void {
  const text = `${v}px`;
  // Any style write while a finger drags repaints the card: only real changes are written.
  if (el.style[prop] !== text) el.style[prop] = text;
}

let _waitingForShot = false;

/** Sizes and places one card beside the current photo; nothing until both pictures have a size. */
export function placePeek(side: Side): void {
  ensurePeekEls();
  const img = peek[side];
  const wrap = wrapOf(side);
  if (!img || !wrap || !img.getAttribute('src') || !img.naturalWidth || !img.naturalHeight) return;
  const photo = photoBoxInStage();
  if (!photo) {
    waitForShot();
    return;
  }
  if (photo.width < 2 || photo.stageH < 2) return;
  const box = peekBox(side, { width: photo.stageW, height: photo.stageH }, photo, img.naturalWidth, img.naturalHeight);
  if (!box) return;
  writePx(wrap, 'width', box.width);
  writePx(wrap, 'height', box.height);
  writePx(wrap, 'left', box.left);
  writePx(wrap, 'top', box.top);
}

export function placePeeks(): void {
  placePeek('l');
  placePeek('r');
  peekLogEvent('place');
}

/** A photo element still loading its photo: the cards are placed again once it has a size. */
function waitForShot(): void {
  const shot = byId<HTMLImageElement>('shot');
  if (!shot || _waitingForShot || (shot.complete && shot.naturalWidth > 0)) return;
  _waitingForShot = true;
  shot.addEventListener(
    'load',
    () => {
      _waitingForShot = false;
      if (!peek.lock && !card.follow) placePeeks();
    },
    { once: true },
  );
}

/** The card shows that entry's photo, loaded and placed. Reads memory only. */
export function peekPrepared(side: Side, id: string): boolean {
  const img = peek[side];
  const e = peek.entry[side];
  return !!img && !!e && e.id === id && peek.ready[side] === id && img.getAttribute('src') === e.photo && img.complete && img.naturalWidth > 0;
}

/** Both cards are prepared for the two neighbours of the scene on screen. */
export function peeksPrepared(list: readonly IndexRow[] = deps.idxSort()): boolean {
  const t = peekTargets(list, state.histId);
  return !!t && peekPrepared('l', t.l) && peekPrepared('r', t.r);
}

/** When, and for which scene on screen, a turn's lock was last released at once. */
let _turnSettled = { at: -Infinity, histId: '' };
const FRESH_MS = 400;

/**
 * The pair is still locked by a turn that ended, or was released from a turn's lock a moment ago
 * with the scene that turn brought still on screen.
 */
export function afterTurn(): boolean {
  return peek.lock || (performance.now() - _turnSettled.at < FRESH_MS && _turnSettled.histId === state.histId);
}

/** Both cards are prepared, or about to be: each has its neighbour assigned, cached or being read already. */
export function peekPending(list: readonly IndexRow[] = deps.idxSort()): boolean {
  const t = peekTargets(list, state.histId);
  if (!t) return false;
  return SIDES.every((side) => peekPrepared(side, t[side]) || peek.entry[side]?.id === t[side] || cardAtHand(t[side]));
}

/** One of the pair could not be read: it will not be prepared by waiting. */
export function peekUnreadable(list: readonly IndexRow[] = deps.idxSort()): boolean {
  const t = peekTargets(list, state.histId);
  return !!t && SIDES.some((side) => !peekPrepared(side, t[side]) && cardUnreadable(t[side]));
}

/** The card is visible by its own opacity, while it fades in or out too. */
export function peekShowing(side: Side): boolean {
  const wrap = wrapOf(side);
  if (!wrap) return false;
  return Number(getComputedStyle(wrap).opacity) > VISIBLE_OPACITY;
}

interface Owner {
  histId: string;
  ver: number;
  generation: number;
}

function ownerNow(): Owner {
  return { histId: state.histId, ver: deps.idxVer(), generation: peek.generation };
}

function same(o: Owner): boolean {
  const n = ownerNow();
  return n.histId === o.histId && n.ver === o.ver && n.generation === o.generation;
}

/** Per side, the load listener of the photo being put on that card; a newer assignment replaces it. */
const _onLoad: Record<Side, (() => void) | null> = { l: null, r: null };

/** Puts an entry on a card, unless the owner changed, a turn or drag holds the cards, or the card shows. */
function assign(side: Side, e: LoadedEntry | null, owner: Owner): void {
  const img = peek[side];
  if (!e || !img || !same(owner) || peek.lock || card.follow || peekShowing(side)) return;
  peek.entry[side] = e;
  peek.ready[side] = '';
  peek.ahead[side] = '';
  const loaded = () => {
    if (_onLoad[side] === loaded) _onLoad[side] = null;
    if (!same(owner) || peek.lock || card.follow || img.getAttribute('src') !== e.photo || !img.naturalWidth) return;
    placePeek(side);
    peek.ready[side] = e.id;
    peekLogEvent(`ready-${side}`);
    aheadWhenIdle(side, e);
  };
  // Asked again while the photo still loads (a turn that waits for its pair asks often): one
  // listener, the newest, finishes it.
  const before = _onLoad[side];
  if (before) img.removeEventListener('load', before);
  _onLoad[side] = null;
  if (img.getAttribute('src') !== e.photo) img.src = e.photo;
  if (img.complete && img.naturalWidth > 0) loaded();
  else {
    _onLoad[side] = loaded;
    img.addEventListener('load', loaded, { once: true });
  }
}

/**
 * When the page is next idle, and no finger or turn holds the cards, the card's scene has its marks
 * placed ahead: a turn to it then only renders them.
 */
function aheadWhenIdle(side: Side, e: LoadedEntry): void {
  whenIdle(
    () => {
      const img = peek[side];
      if (!img || card.active || card.follow || card.busy || !peekPrepared(side, e.id)) return;
      deps.placeAhead(e, img.naturalWidth, img.naturalHeight);
      peek.ahead[side] = e.id;
    },
    AHEAD_IDLE_MS,
    AHEAD_NO_IDLE_MS,
  );
}

/**
 * Gives each card its target's photo, from the cache at once or read when the page is idle; with
 * `now` (a turn waits for the pair, or a recognition has just saved the scene a swipe comes next
 * for), read at once.
 */
export function loadPeeks(now = false): void {
  if (!deps.indexLoaded() || peek.lock || card.follow) return;
  const list = deps.idxSort();
  // Scenes deleted since they were read leave the cache.
  keepListed(list);
  const t = peekTargets(list, state.histId);
  if (!t) return;
  ensurePeekEls();
  const owner = ownerNow();
  for (const side of SIDES) {
    const id = t[side];
    if (peekPrepared(side, id)) continue;
    // The card's own entry serves when quick turns have pushed it out of the cache: its photo,
    // perhaps still loading, stays on the card instead of being read again.
    const hit = cachedCard(id) ?? (peek.entry[side]?.id === id ? peek.entry[side]! : undefined);
    if (hit) {
      assign(side, hit, owner);
      continue;
    }
    const img = peek[side];
    if (img && !peekShowing(side)) {
      // No stale photo can show while the right one is read.
      img.removeAttribute('src');
      peek.ready[side] = '';
    }
    const read = () => {
      if (!same(owner) || card.active || card.follow) return;
      ensureCard(id).then(
        (e) => assign(side, e, owner),
        () => undefined,
      );
    };
    if (now) read();
    else whenIdle(read, LOAD_IDLE_MS, LOAD_NO_IDLE_MS);
  }
}

/** Shows or hides the pair; `prepared` says the caller found it prepared. */
export function showPeeks(on: boolean, prepared = false): void {
  ensurePeekEls();
  const stage = byId('stage');
  if (!stage) return;
  if (!on || !prepared) stage.classList.remove(SHOWING);
  if (on && prepared) stage.classList.add(SHOWING);
  else if (on) {
    // Nothing is measured or read while a finger moves; a later settling prepares the pair.
    if (card.active || card.follow || peek.lock) return;
    placePeeks();
    loadPeeks();
    if (peeksPrepared()) stage.classList.add(SHOWING);
  }
  peekLogEvent(on ? 'show' : 'hide');
}

/**
 * Ends the cards' fade-out at once: a new press wants the next pair now, not in 100 ms, and at the
 * end of a turn the card that came in stands beside the photo that now shows the same scene.
 */
export function hidePeeksAtOnce(): void {
  const stage = byId('stage');
  if (!stage || stage.classList.contains(SHOWING)) return;
  stage.classList.add(SNAP);
  platform.scheduler.frame(() => platform.scheduler.frame(() => stage.classList.remove(SNAP)));
}

/**
 * Releases the lock and prepares the next pair; false, changing nothing, while a card still shows.
 * With `now` (a press that comes while the cards of the turn before still fade out), a fading card
 * is hidden at once first, so the press finds the next pair.
 */
export function settlePeeks(now = false): boolean {
  if (now && peek.lock) _turnSettled = { at: performance.now(), histId: state.histId };
  peek.lock = false;
  if (now && (peekShowing('l') || peekShowing('r'))) hidePeeksAtOnce();
  if (peekShowing('l') || peekShowing('r')) {
    peekLogEvent('settle-wait');
    return false;
  }
  peek.generation++;
  peek.ready = { l: '', r: '' };
  placePeeks();
  loadPeeks();
  peekLogEvent('settle');
  return true;
}

/** Throws the pair away: the scene changed other than by a turn. */
export function invalidatePeeks(): void {
  // The scene changed other than by a turn: nothing follows a turn any more.
  _turnSettled = { at: -Infinity, histId: '' };
  peek.generation++;
  peek.ready = { l: '', r: '' };
  peek.entry = { l: null, r: null };
  peek.lock = false;
  peekLogEvent('invalidate');
}

/**
 * The saved scenes changed (one written, deleted or brought in): each card whose neighbour moved
 * takes its new one now, so the first swipe after finds the pair prepared. A running turn or drag
 * holds the cards; its own settling prepares them once it ends.
 */
export function refreshPeeksForIndex(): void {
  if (peek.lock || card.active || card.follow) return;
  placePeeks();
  loadPeeks();
}

/** After a recognition's save: the pair of the scene it belongs to now is prepared afresh. */
export function refreshPeeksAfterPass(): void {
  invalidatePeeks();
  settlePeeks();
  // A swipe often comes next: the scenes the cards need are read now, not once the page is idle.
  loadPeeks(true);
}

// The current scene and the only code that writes it. Everyone else reads `state` and `scene`
// and changes them through the functions here, which tell the subscribers what changed.
import { platform } from '../../platform/index';
import type { Correction, Item, MarksStyle, Offsets, Rot } from './types';

/** The UI-state record: mark style, focus, label drags, history entry, turn and corrections. */
export interface UiState {
  readonly marksStyle: MarksStyle;
  /** Index into `lastItems` of the pressed word; -1 = none. */
  readonly focusIdx: number;
  readonly offsets: Readonly<Offsets>;
  /** Entry the screen belongs to; empty = not saved yet. */
  readonly histId: string;
  readonly rot: Rot;
  readonly corrections: readonly Correction[];
}

/** The photo as displayed, the same photo before any turning, and the words on screen. */
export interface SceneGlobals {
  readonly lastShot: string | null;
  readonly lastShotOrig: string | null;
  readonly lastItems: readonly Item[];
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

const _state: Writable<UiState> = { marksStyle: 'pin', focusIdx: -1, offsets: {}, histId: '', rot: 0, corrections: [] };
const _scene: Writable<SceneGlobals> = { lastShot: null, lastShotOrig: null, lastItems: [] };

export const state: UiState = _state;
export const scene: SceneGlobals = _scene;

/** Why the scene was replaced as a whole: a new photo, a saved entry, or a photo fed by automation. */
export type ReplaceReason = 'photo' | 'entry' | 'automation';

/** What changed since the last delivery; several changes in one task arrive as one. */
export interface SceneChange {
  /** Set when the scene was replaced as a whole (the last replacement's reason). */
  replaced: ReplaceReason | null;
  photo: boolean;
  words: boolean;
  offsets: boolean;
  focus: boolean;
  style: boolean;
  histId: boolean;
  rot: boolean;
  corrections: boolean;
}

/**
 * How an edit is to be kept: as a new history entry now, into the scene's own entry now (a photo
 * kept before it had words gets them), or by the delayed save.
 */
export type EditKind = 'new' | 'now' | 'later';

type ChangeListener = (change: SceneChange) => void;
type EditListener = (kind: EditKind) => Promise<unknown> | void;

const _onChange: ChangeListener[] = [];
const _onEdit: EditListener[] = [];
const _onBeforeReplace: Array<() => void> = [];
let _pending: SceneChange | null = null;
let _frameId: number | null = null;

function subscribe<T>(list: T[], fn: T): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Calls `fn` with what changed, once per display frame in which the scene changed. Returns the unbind. */
export function onSceneChange(fn: ChangeListener): () => void {
  return subscribe(_onChange, fn);
}

/** Calls `fn` at once for every edit that should be kept; a returned promise is waited for by the writer. Returns the unbind. */
export function onEdit(fn: EditListener): () => void {
  return subscribe(_onEdit, fn);
}

/** Calls `fn` at once before the scene is replaced as a whole, while the old scene is still in place. Returns the unbind. */
export function onBeforeReplace(fn: () => void): () => void {
  return subscribe(_onBeforeReplace, fn);
}

function noChange(): SceneChange {
  return { replaced: null, photo: false, words: false, offsets: false, focus: false, style: false, histId: false, rot: false, corrections: false };
}

function changed(parts: Partial<SceneChange>): void {
  const c = (_pending ??= noChange());
  for (const k of Object.keys(parts) as (keyof SceneChange)[]) {
    if (k === 'replaced') c.replaced = parts.replaced ?? c.replaced;
    else if (parts[k]) c[k] = true;
  }
  if (_frameId === null) _frameId = platform.scheduler.frame(() => deliver());
}

function deliver(): void {
  _frameId = null;
  const c = _pending;
  _pending = null;
  if (!c) return;
  for (const fn of _onChange.slice()) {
    try {
      fn(c);
    } catch (e) {
      console.warn('scene listener failed', e);
    }
  }
}

/** Delivers the changes still waiting for the next frame now (automation, which draws at once). */
export function flushChanges(): void {
  if (_frameId !== null) platform.scheduler.cancelFrame?.(_frameId);
  deliver();
}

/** Tells the keepers of edits; yields false when one of them reports that it could not keep the edit. */
function edited(kind: EditKind | undefined): Promise<boolean> {
  if (!kind) return Promise.resolve(true);
  const waits: Promise<unknown>[] = [];
  for (const fn of _onEdit.slice()) {
    try {
      const r = fn(kind);
      if (r) waits.push(r.catch(() => false));
    } catch (e) {
      console.warn('edit listener failed', e);
    }
  }
  return Promise.all(waits).then((rs) => rs.every((r) => r !== false));
}

function beforeReplace(): void {
  for (const fn of _onBeforeReplace.slice()) {
    try {
      fn();
    } catch (e) {
      console.warn('before-replace listener failed', e);
    }
  }
}

/** The whole scene as it stands, copied: what is kept of it once another has replaced it. */
export interface SceneCopy {
  /** The photo as displayed. */
  shot: string;
  items: Item[];
  offsets: Offsets;
  corrections: Correction[];
  rot: Rot;
  histId: string;
  marksStyle: MarksStyle;
}

/** A copy of the current scene; null without a photo. */
export function copyScene(): SceneCopy | null {
  if (!_scene.lastShot) return null;
  return {
    shot: _scene.lastShot,
    items: _scene.lastItems.map((it) => ({ ...it, ...(it.also ? { also: it.also.slice() } : {}) })),
    offsets: Object.fromEntries(Object.entries(_state.offsets).map(([k, v]) => [k, { ...v }])),
    corrections: _state.corrections.map((c) => ({ ...c })),
    rot: _state.rot,
    histId: _state.histId,
    marksStyle: _state.marksStyle,
  };
}

/**
 * A new photo as a scene of its own: no words, drags, corrections, turn or entry. The focus stays
 * until the words come. With `keepView` the list and marks on screen are left as they are.
 */
export function newPhotoScene(dataUrl: string, opts: { keepView?: boolean } = {}): void {
  beforeReplace();
  Object.assign(_scene, { lastShot: dataUrl, lastShotOrig: dataUrl, lastItems: [] });
  Object.assign(_state, { rot: 0, offsets: {}, corrections: [], histId: '' });
  if (opts.keepView) changed({ replaced: 'automation', photo: true, histId: true });
  else changed({ replaced: 'photo', photo: true, words: true, offsets: true, corrections: true, rot: true, histId: true });
}

/** A saved scene as it was read back; its photo is shown unturned. */
export interface EntryScene {
  id: string;
  photo: string;
  items: readonly Item[];
  offsets: Readonly<Offsets>;
  corrections: readonly Correction[];
}

/** Makes a saved scene the current one, in one step. */
export function entryScene(e: EntryScene): void {
  beforeReplace();
  Object.assign(_scene, { lastShot: e.photo, lastShotOrig: e.photo, lastItems: e.items.slice() });
  Object.assign(_state, {
    rot: 0,
    offsets: { ...e.offsets },
    corrections: e.corrections.map((c) => ({ ...c })),
    focusIdx: -1,
    histId: e.id,
  });
  changed({ replaced: 'entry', photo: true, words: true, offsets: true, corrections: true, rot: true, focus: true, histId: true });
}

/**
 * New words for the current photo; the focus is cleared. `offsets: 'clear'` drops every drag (a new
 * recognition result); `corrections` replaces the photo's corrections; `save` says how the edit is kept.
 * Resolves once whoever keeps edits has done so: false when the edit could not be kept.
 */
export function setWords(
  items: readonly Item[],
  opts: { offsets?: 'clear' | 'keep'; corrections?: readonly Correction[]; save?: EditKind } = {},
): Promise<boolean> {
  _scene.lastItems = items.slice();
  _state.focusIdx = -1;
  if (opts.offsets === 'clear') _state.offsets = {};
  if (opts.corrections) _state.corrections = opts.corrections.map((c) => ({ ...c }));
  changed({ words: true, focus: true, offsets: opts.offsets === 'clear', corrections: !!opts.corrections });
  return edited(opts.save);
}

/** The photo turned (or back) with its words: drags mean nothing in the new geometry, so they go. */
export function turnScene(shot: string, items: readonly Item[], rot: Rot): Promise<boolean> {
  if (!_scene.lastShotOrig) _scene.lastShotOrig = _scene.lastShot;
  _scene.lastShot = shot;
  _scene.lastItems = items.slice();
  Object.assign(_state, { offsets: {}, focusIdx: -1, rot });
  changed({ photo: true, words: true, offsets: true, focus: true, rot: true });
  return edited('later');
}

/** Records a label's drag (null: the label has none, as after an undone first drag); `save` when the user made it. */
export function setOffset(key: string, off: { dx: number; dy: number } | null, save?: EditKind): Promise<boolean> {
  const next = { ..._state.offsets };
  if (off) next[key] = { dx: off.dx, dy: off.dy };
  else delete next[key];
  _state.offsets = next;
  changed({ offsets: true });
  return edited(save);
}

export function setFocusIdx(i: number): void {
  if (_state.focusIdx === i) return;
  _state.focusIdx = i;
  changed({ focus: true });
}

/** The entry the screen now belongs to (after a save, or '' after its entry was deleted). */
export function setHistId(id: string): void {
  if (_state.histId === id) return;
  _state.histId = id;
  changed({ histId: true });
}

export function setMarksStyle(s: MarksStyle): void {
  if (_state.marksStyle === s) return;
  _state.marksStyle = s;
  changed({ style: true });
}

/** Back to the state at load, without telling anyone (tests). */
export function resetSceneForTests(): void {
  Object.assign(_scene, { lastShot: null, lastShotOrig: null, lastItems: [] });
  Object.assign(_state, { marksStyle: 'pin', focusIdx: -1, offsets: {}, histId: '', rot: 0, corrections: [] });
  if (_frameId !== null) platform.scheduler.cancelFrame?.(_frameId);
  _frameId = null;
  _pending = null;
}

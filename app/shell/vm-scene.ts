// Automation hooks of the scene: feed a photo, recognise, draw, read the words, turn the photo.
import type { Item } from '../../layout/types';
import { applyCorrections } from '../recognition/corrections';
import { dedupeShapes } from '../recognition/merge';
import { recognize } from '../recognition/recognize';
import { rotateShot } from '../capture/rotate';
import { resetScene, showShot } from '../capture/photo';
import { renderList } from '../marks/list';
import { drawMarks } from '../marks/draw';
import { saveLater } from '../history/save';
import { setEnabled } from './dom';
import { scene, state, type Correction } from './state';
import { addVmHooks } from './vm';

/** Makes the photo the new scene at once, leaving list, marks and neighbour cards as they are. */
function usePhoto(dataUrl: string): void {
  resetScene(dataUrl);
  showShot();
  setEnabled('btn-rotate', true);
}

/**
 * Keeps the caller's array itself as the scene's items, so a later change to that array also
 * changes the scene; unlike `fixRestore`, it schedules no save.
 */
function draw(items: Item[]): void {
  state.focusIdx = -1;
  scene.lastItems = items;
  document.getElementById('stage')?.classList.add('has-img');
  renderList(items);
  drawMarks(items);
}

/**
 * Puts back a snapshot of items together with its corrections. Each object is copied one level
 * deep, so replacing a field on the scene leaves the caller's snapshot intact, while nested
 * objects stay shared.
 */
function fixRestore(items: Item[], corrections: Correction[]): boolean {
  scene.lastItems = items.map((it) => ({ ...it }));
  state.corrections = corrections.map((c) => ({ ...c }));
  state.focusIdx = -1;
  renderList(scene.lastItems);
  drawMarks(scene.lastItems);
  // Comes after items and corrections are both replaced, so the two are already in step when the
  // save is requested.
  saveLater();
  return true;
}

export function addSceneVmHooks(): void {
  addVmHooks({
    usePhoto,
    recognize: () => recognize(),
    draw,
    // Hands out the live array, not a copy.
    items: () => scene.lastItems,
    applyFixes: (items: Item[]) => applyCorrections(items),
    corrections: () => state.corrections,
    fixRestore,
    dedupe: (items: Item[]) => dedupeShapes(items),
    offsets: () => state.offsets,
    histId: () => state.histId,
    // Only an explicit `false` turns the other way: `rotate()` passes `true`.
    rotate: (clockwise?: boolean) => rotateShot(clockwise !== false),
    rot: () => state.rot,
  });
}

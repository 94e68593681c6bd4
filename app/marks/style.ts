// Mark style: labels with leader lines ("pin") or set straight over the objects ("plain").
import { platform } from '../../platform/index';
import { scene, state } from '../shell/state';
import { drawMarks } from './draw';

const STYLE_KEY = 'velmora-style';

/** The start-up choice: only the exact stored text "plain" gives the plain style. */
export function styleOfStored(stored: string | null): 'pin' | 'plain' {
  return stored === 'plain' ? 'plain' : 'pin';
}

/** Restores the mark style from the store (a store that cannot be read gives "pin"). */
export function loadStyle(): void {
  let stored: string | null = null;
  try {
    stored = platform.kv.get(STYLE_KEY);
  } catch {
    stored = null;
  }
  state.marksStyle = styleOfStored(stored);
}

/** Sets and stores the style, lights its button, and redraws at once when there are words. */
export function setStyle(s: string): void {
  state.marksStyle = s === 'pin' ? 'pin' : 'plain';
  try {
    platform.kv.set(STYLE_KEY, state.marksStyle);
  } catch {
    /* a failed write is ignored */
  }
  syncStyleButtons();
  if (scene.lastItems.length) drawMarks(scene.lastItems);
}

/** Highlights the button of the current style; the other is muted. */
export function syncStyleButtons(): void {
  const plain = state.marksStyle === 'plain';
  document.getElementById('btn-style-plain')?.classList.toggle('on', plain);
  document.getElementById('btn-style-pin')?.classList.toggle('on', !plain);
}

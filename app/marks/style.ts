// Mark style: labels with leader lines ("pin") or set straight over the objects ("plain").
import { platform } from '../../platform/index';
import { setMarksStyle, state } from '../scene/scene';
import type { MarksStyle } from '../scene/types';

const STYLE_KEY = 'velmora-style';

/** The start-up choice: only the exact stored text "plain" gives the plain style. */
export function styleOfStored(stored: string | null): MarksStyle {
  return stored === 'plain' ? 'plain' : 'pin';
}

/** Restores the mark style from the store (a store that cannot be read gives "pin"). */
export function loadStyle(): void {
  setMarksStyle(styleOfStored(platform.kv.get(STYLE_KEY)));
}

/** Sets and stores the style and lights its button; the marks redraw with the scene's change. */
export function setStyle(s: string): void {
  setMarksStyle(s === 'pin' ? 'pin' : 'plain');
  platform.kv.set(STYLE_KEY, state.marksStyle);
  syncStyleButtons();
}

/** Highlights the button of the current style; the other is muted. */
export function syncStyleButtons(): void {
  const plain = state.marksStyle === 'plain';
  document.getElementById('btn-style-plain')?.classList.toggle('on', plain);
  document.getElementById('btn-style-pin')?.classList.toggle('on', !plain);
}

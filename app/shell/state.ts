// The current scene: the one UI-state record and the scene globals. Other modules read and change them here.
import { normKey } from '../../layout/index';
import type { Item } from '../../layout/types';

export interface Correction {
  x: number;
  y: number;
  en: string;
  zh: string;
  /** normKey of the wrong word. */
  from: string;
}

export interface UiState {
  marksStyle: 'pin' | 'plain';
  focusIdx: number;
  waitingImg: boolean;
  offsets: Record<string, { dx: number; dy: number }>;
  histId: string;
  rot: 0 | 90;
  corrections: Correction[];
}

export const state: UiState = {
  marksStyle: 'pin',
  focusIdx: -1,
  waitingImg: false,
  offsets: {},
  histId: '',
  rot: 0,
  corrections: [],
};

/** The photo as displayed, the same photo before any turning, and the words on screen. */
export const scene: { lastShot: string | null; lastShotOrig: string | null; lastItems: Item[] } = {
  lastShot: null,
  lastShotOrig: null,
  lastItems: [],
};

/** A label's stable identity: normKey(en) "|" x·1000 "," y·1000, rounded halves up. */
export function itemKey(it: Pick<Item, 'en' | 'x' | 'y'>): string {
  return `${normKey(it.en)}|${Math.round(it.x * 1000)},${Math.round(it.y * 1000)}`;
}

let _stageClickUntil = 0;

/** Ignores stage taps for `ms` (350 by default) from now. */
export function suppressStageClick(ms = 350): void {
  _stageClickUntil = Date.now() + ms;
}

/** True while stage taps are ignored after a drag or swipe. */
export function stageClickSuppressed(): boolean {
  return Date.now() < _stageClickUntil;
}

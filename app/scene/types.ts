// The shapes of a scene: its words, the user's corrections and label drags.

/** One recognised object: the unit of everything on screen and in history. */
export interface Item {
  /** English word, trimmed. */
  en: string;
  /** Chinese meaning, trimmed. */
  zh: string;
  /** The object's centre, 0..1 of the photo as displayed (left to right). */
  x: number;
  /** The object's centre, 0..1 of the photo as displayed (top to bottom). */
  y: number;
  /** Answers merged into this item. */
  hits?: number;
  /** Other English names of the same object, shown under the word. */
  also?: string[];
  /** Added by a tap on the photo. */
  manual?: boolean;
  /** The word comes from a user correction. */
  fixed?: boolean;
}

/** One user correction on one photo: the wrong word never comes back, the right one stays at its place. */
export interface Correction {
  x: number;
  y: number;
  en: string;
  zh: string;
  /** normKey of the wrong word. */
  from: string;
}

/** A label's drag displacement in stage pixels, by the label's identity (`itemKey`). */
export type Offsets = Record<string, { dx: number; dy: number }>;

export type MarksStyle = 'pin' | 'plain';

export type Rot = 0 | 90;

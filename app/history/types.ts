// On-device forms of a scene: the entry file, the index row and an entry read back with its photo.
import type { Correction, Item } from '../scene/types';

export type Offsets = Record<string, { dx: number; dy: number }>;

/** `history/<id>.json`. */
export interface HistoryEntry {
  id: string;
  ts: number;
  items: Item[];
  offsets: Offsets;
  style?: string;
  corrections: Correction[];
  thumb: string;
  b: number;
}

/** One element of `history/index.json`. */
export interface IndexRow {
  id: string;
  ts: number;
  n: number;
  ens: string[];
  thumb: string;
  b: number;
  /**
   * A short hash over every word and meaning of the scene (see `wordsHash`), so whoever keeps its
   * words elsewhere sees a change past the first six; absent in rows written before it existed.
   */
  h?: string;
}

/** A scene read back: the photo as a decoded JPEG data URL, no thumbnail. */
export interface LoadedEntry {
  id: string;
  ts: number;
  photo: string;
  items: Item[];
  offsets: Offsets;
  style?: string;
  corrections: Correction[];
}

/** One scene's words as the book's own index keeps them. */
export interface BookGroup {
  /** The history entry's id. */
  id: string;
  /** The entry's time stamp, ms since the epoch. */
  ts: number;
  /** The entry is the scene on the main screen. */
  current: boolean;
  /** The photo's list thumbnail (a data URL), when the index row has one. */
  thumb?: string;
  items: { en: string; zh: string }[];
}

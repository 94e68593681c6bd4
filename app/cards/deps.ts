// What the cards need from the history and the photo decoder, handed in by the composition root:
// this folder reads and shows saved scenes only through these.
import type { IndexRow, LoadedEntry } from '../history/types';

export interface CardDeps {
  /** The index sorted newest first, read on first use; throws when the files cannot be read. */
  indexAll(): Promise<IndexRow[]>;
  /** The index held in memory, sorted newest first, without reading; empty when not read yet. */
  idxSort(): IndexRow[];
  /** True once the index has been read into memory. */
  indexLoaded(): boolean;
  /** The index version: raised by every change of the index. */
  idxVer(): number;
  /** One saved scene with its photo decoded, or null when it cannot be read. */
  histGet(id: string): Promise<LoadedEntry | null>;
  /** Puts a saved scene on screen and draws it; completes once its photo is shown. */
  applyEntry(e: LoadedEntry): Promise<boolean> | undefined;
  /** The saved scene on screen as a loaded entry (its photo, words, drags, corrections), or null when unsaved. */
  shownEntry(): LoadedEntry | null;
  /**
   * Places a saved scene's marks ahead, for its photo of nw × nh: measures its labels and places them
   * for the box they will have, and builds its word list's rows, so that putting it on screen later
   * only swaps them in.
   */
  placeAhead(e: LoadedEntry, nw: number, nh: number): void;
  /** Decodes a photo ahead, so that showing it later costs no decoding. */
  decodePhoto(dataUrl: string): Promise<unknown>;
  /** Something else owns the photo on screen (a review session): no card may turn under it. */
  held(): boolean;
}

const none: CardDeps = {
  indexAll: async () => [],
  idxSort: () => [],
  indexLoaded: () => false,
  idxVer: () => 0,
  histGet: async () => null,
  applyEntry: () => undefined,
  shownEntry: () => null,
  placeAhead: () => undefined,
  decodePhoto: async () => undefined,
  held: () => false,
};

export let deps: CardDeps = none;

export function useCardDeps(d: CardDeps): void {
  deps = d;
}

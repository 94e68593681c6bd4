// What other concerns do when a saved scene comes onto the screen; each sets its own member.
import type { IndexRow } from './types';

export const historyHooks: {
  /** Drops pending manual taps and leaves manual mode. */
  leaveManual?: () => void;
  /** Places the neighbour cards unless a card turn holds their lock, then starts loading them. */
  peeks?: () => void;
  /** Loads both neighbours of a position in the sorted index ahead. */
  prefetchNeighbors?: (list: IndexRow[], at: number) => void;
} = {};

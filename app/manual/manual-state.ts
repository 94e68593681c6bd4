// The manual-mode record: the mode, its numbered taps, the run in progress and the runs made.

export interface Tap {
  /** 0..1 over the photo's displayed box, left to right. */
  x: number;
  /** 0..1 over the photo's displayed box, top to bottom. */
  y: number;
}

export const manual = {
  on: false,
  /** Tap number = position + 1. */
  taps: [] as Tap[],
  busy: false,
  /** Runs started since the mode was entered. */
  round: 0,
};

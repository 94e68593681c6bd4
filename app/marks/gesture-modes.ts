// What the label gestures ask of the manual and fix modes and of the card swipe. Those register
// themselves here (`useGestureModes`) when they are built; until then both modes are off, no fix
// sheet exists and no flick is taken.
export interface GestureModes {
  /** Manual mode on: a tap on a label counts as a tap on the photo and speaks nothing. */
  manualOn(): boolean;
  /** Fix mode on: a tap on a label opens the fix sheet and speaks nothing. */
  fixOn(): boolean;
  /** Opens the fix sheet for the item with this index. */
  openFixSheet(idx: number): void;
  /**
   * A quick sideways flick that started on a label at (x0, y0): the card swipe takes the press over
   * from this move on; false when it does not (the label then drags).
   */
  flick(ev: PointerEvent, x0: number, y0: number): boolean;
}

export const gestureModes: GestureModes = {
  manualOn: () => false,
  fixOn: () => false,
  openFixSheet: () => {},
  flick: () => false,
};

export function useGestureModes(members: Partial<GestureModes>): void {
  Object.assign(gestureModes, members);
}

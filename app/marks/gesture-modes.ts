// What the label gestures ask of the manual and fix modes. Those modes register themselves here
// (`useGestureModes`) when they are built; until then both are off and no fix sheet exists.
export interface GestureModes {
  /** Manual mode on: a tap on a label counts as a tap on the photo and speaks nothing. */
  manualOn(): boolean;
  /** Fix mode on: a tap on a label opens the fix sheet and speaks nothing. */
  fixOn(): boolean;
  /** Opens the fix sheet for the item with this index. */
  openFixSheet(idx: number): void;
}

export const gestureModes: GestureModes = {
  manualOn: () => false,
  fixOn: () => false,
  openFixSheet: () => {},
};

export function useGestureModes(members: Partial<GestureModes>): void {
  Object.assign(gestureModes, members);
}

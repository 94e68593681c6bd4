// The system back button: closes the topmost layer, one per press, in a fixed order of layers.

export interface BackLayer {
  /**
   * Place in the order of testing: the account's panels over every sheet (-7 update dialog, -6 naming
   * panel, -5 developer contact, -4 announcements, -3 feedback, -2 migration), -1 learning record,
   * 0 review session, 1 fix sheet, 2 fix mode, 3 manual mode, 4 settings, 5 history, 6 vocabulary book, 7 focus.
   */
  order: number;
  isOpen(): boolean;
  /** Closes the layer; false when it stays up and the press is the system's (nothing under it closes). */
  close(): void | false;
}

const _layers: BackLayer[] = [];

/** Registers a layer the back button closes; each concern adds its own. Returns the unregister. */
export function addBackLayer(layer: BackLayer): () => void {
  _layers.push(layer);
  _layers.sort((a, b) => a.order - b.order);
  return () => {
    const i = _layers.indexOf(layer);
    if (i >= 0) _layers.splice(i, 1);
  };
}

/** True when a layer was closed (the app stays), false when the system should handle the press. */
export function onAndroidBack(): boolean {
  for (const l of _layers) {
    if (l.isOpen()) return l.close() !== false;
  }
  return false;
}

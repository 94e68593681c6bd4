// Native plugin `ShotBall`: the floating screenshot ball over other apps, and its pending shots.

export interface ShotBallPlugin {
  /** `running`: the ball is on screen; `overlay`: drawing over other apps is allowed. */
  status(): Promise<{ running: boolean; overlay: boolean }>;
  /** Shows the ball after the system asks to allow screen capture; rejects with "no-overlay" or "denied". */
  start(): Promise<void>;
  /** Removes the ball. */
  stop(): Promise<void>;
  /** Opens the system settings page for drawing over other apps. */
  requestOverlay(): Promise<void>;
  /** The palette (`keys`, `names`, `fills`, `texts`), the chosen `color` and the shot `count`. */
  ballPref(): Promise<{ keys: string[]; names: string[]; fills: string[]; texts: string[]; color: string; count: number }>;
  /** The ball takes that colour at once. */
  setColor(opts: { key: string }): Promise<void>;
  /** The counter on the ball goes back to 0. */
  resetCount(): Promise<void>;
  /** File names (in "shots/") of the shots not yet imported. */
  pending?(): Promise<{ names: string[] }>;
  /** Deletes those pending files. */
  clear(opts: { names: string[] }): Promise<void>;
}

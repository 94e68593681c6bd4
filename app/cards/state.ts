// The gesture and turn record, and the sequence number that retires delayed clean-ups.

/** Release threshold: a drag at least this far turns the card. */
export const TH = 42;
/** A first move this much more vertical than horizontal leaves the gesture to the platform. */
export const VERTICAL_GIVE_UP = 8;
/** A drag this far starts reading the next scene in its direction. */
export const READ_AHEAD = 16;

export const card = {
  /** A press is being tracked. */
  active: false,
  id: -1,
  x0: 0,
  y0: 0,
  /** Horizontal distance of the last move from the press, signed (positive to the right). */
  dx: 0,
  /** The stage follows the finger. */
  follow: false,
  /** A turn is running. */
  busy: false,
  /** The direction the current drag has already started reading ahead for; 0 = none. */
  pushed: 0 as -1 | 0 | 1,
};

let _cardSeq = 0;

/** Raises the gesture sequence number, retiring every delayed clean-up scheduled before; yields it. */
export function nextSeq(): number {
  return ++_cardSeq;
}

export function seqNow(): number {
  return _cardSeq;
}

/** A delayed clean-up scheduled under `seq` may still act: nothing newer owns the stage. */
export function stillOwns(seq: number): boolean {
  return seq === _cardSeq && !card.active && !card.follow && !card.busy;
}

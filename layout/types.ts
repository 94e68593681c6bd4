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

/** Width and height of a rendered label in px. */
export interface Size {
  w: number;
  h: number;
}

/** An axis-aligned rectangle: top-left corner and size in px. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle of an anchor dot and the index of the item it belongs to. */
export interface Pin extends Rect {
  idx: number;
}

/** How far labels may reach beyond each edge of the photo, in px. */
export interface Bleed {
  l?: number;
  r?: number;
  t?: number;
  b?: number;
}

export interface LayoutOptions {
  /** Never change sizes; only report whether overlaps remain. */
  fixedSize?: boolean;
  /** Labels are shown turned by 90°, which changes where leader lines leave them. */
  rot90?: boolean;
  /** Least distance in px between a label and its own anchor. */
  selfGap?: number;
}

/** One placed label, in the photo's pixel frame. */
export interface LabelBox extends Rect {
  /** The item the label belongs to. */
  it: Item;
  /** The item's index. */
  idx: number;
  /** The anchor in px. */
  ax: number;
  ay: number;
  /** The starting top-left corner; the drift limit is centred on it. */
  bx: number;
  by: number;
}

/** The placed boxes in item order, with the two summary values. */
export type LayoutResult = LabelBox[] & {
  /** Product of the shrink factors applied; 1 when none. */
  shrinkScale: number;
  /** Whether some labels still overlap each other or another item's dot. */
  overlap: boolean;
};

/** A leader line from (x1, y1) on the label to (x2, y2), the anchor. */
export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Called after every relaxation step that moved the boxes. */
export type StepObserver = (
  round: number,
  step: number,
  boxes: readonly LabelBox[],
  fx: readonly number[],
  fy: readonly number[],
) => void;

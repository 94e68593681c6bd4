import { CFG, DOT_COLORS, dotColor } from './config';
import { layout } from './layout';
import { mergeSamples, normKey } from './names';

export { normKey } from './names';
export { lineOf } from './segments';
export type { LayoutConfig } from './config';
export type { MergedItem } from './names';
export type {
  Bleed,
  Item,
  LabelBox,
  LayoutOptions,
  LayoutResult,
  Pin,
  Rect,
  Segment,
  Size,
  StepObserver,
} from './types';

/** The layout engine's one interface object. */
export const MarkLayout = {
  normKey,
  mergeSamples,
  layout,
  dotColor,
  CFG,
  DOT_COLORS,
} as const;

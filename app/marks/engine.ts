// The layout engine's placement and palette, as the mark renderer uses them.
import { MarkLayout } from '../../layout/index';

export const layout = MarkLayout.layout;
export const dotColor = MarkLayout.dotColor;

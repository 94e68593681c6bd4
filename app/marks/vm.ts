// Automation hooks of the marks: focus a word, drag a label (drawing and offsets come with the scene's hooks).
import { addVmHooks } from '../shell/vm';
import { state } from '../shell/state';
import { setFocus } from './focus';
import { syncLine } from './drag';
import { clamp, placeLabel, type LabelEl } from './geometry';

/** Moves label `index` to its base position plus (dx, dy) and records that as its offset. */
function dragTo(index: number, dx: number, dy: number): string {
  const el = document.querySelector<LabelEl>(`#marks .mark-tag[data-idx="${Number(index)}"]`);
  const stage = document.getElementById('stage');
  if (!el || !el._base || !stage) return `no tag ${index}`;
  const S = stage.getBoundingClientRect();
  const px = clamp(el._base.px + dx, 0, S.width - el._w);
  const py = clamp(el._base.py + dy, 0, S.height - el._h);
  placeLabel(el, px, py);
  syncLine(el, px, py);
  state.offsets[el._key] = { dx, dy };
  return `moved ${el._en}`;
}

export function installMarksHooks(): void {
  addVmHooks({
    focus: (i: number) => setFocus(i),
    dragTo,
  });
}

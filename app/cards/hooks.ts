// What the automation hooks read of the cards: results, logs, state and the neighbours' geometry.
import { state } from '../scene/scene';
import { byId } from '../shell/dom';
import { cardCount } from './cache';
import { peek, type Side } from './peeks';
import { peekLogRecords, setPeekDebug } from './peek-log';
import { slideLog, turnLog, type TurnRecord } from './slide-log';
import { stageShift } from './stage';
import { card } from './state';
import { goCard, type CardResult } from './turn';

/**
 * Any step above 0 turns by 1; zero, negative and non-numeric values all turn by -1.
 */
export function cardHook(step: number): Promise<CardResult> {
  return goCard(Number(step) > 0 ? 1 : -1);
}

export function slideLogHook(): string {
  return JSON.stringify(slideLog(), null, 1);
}

/**
 * The ids in `ahead` are copied into a new object, so a caller that changes the result does not
 * alter the neighbours' own state.
 */
export function cardStateHook(): { busy: boolean; cache: number; histId: string; ahead: { l: string; r: string }; turns: TurnRecord[] } {
  return { busy: card.busy, cache: cardCount(), histId: state.histId, ahead: { ...peek.ahead }, turns: turnLog() };
}

/**
 * Null when that side has no image, the image has no parent, or the stage is absent.
 */
function sideGeometry(side: Side): object | null {
  const img = peek[side];
  const wrap = img?.parentElement;
  const stage = byId('stage');
  if (!img || !wrap || !stage) return null;
  // Both rectangles are in viewport coordinates; subtracting the stage's corner makes the card's
  // position relative to the stage. With the stage at left 10 and the card at left -300, the
  // result is -310.
  const s = stage.getBoundingClientRect();
  const w = wrap.getBoundingClientRect();
  return {
    // The entry whose photo is loaded and placed on the card; nothing while it is not ready.
    id: peek.ready[side] || null,
    照片框: [Math.round(w.left - s.left), Math.round(w.top - s.top), Math.round(w.width), Math.round(w.height)],
    natural: [img.naturalWidth, img.naturalHeight],
  };
}

/**
 * Sizes and positions are rounded to whole pixels; a missing stage gives null for it and for both
 * sides.
 */
export function peeksHook(): object {
  const stage = byId('stage');
  return {
    stage: stage ? [Math.round(stage.clientWidth), Math.round(stage.clientHeight)] : null,
    l: sideGeometry('l'),
    r: sideGeometry('r'),
    舞台位移: stageShift(),
  };
}

export function peekDebugHook(on: boolean): boolean {
  return setPeekDebug(!!on);
}

export function peekLogHook(): string {
  return JSON.stringify(peekLogRecords(), null, 1);
}

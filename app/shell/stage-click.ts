// Stage taps are ignored for a moment after a finger really moved (a label drag, a card swipe).

let _stageClickUntil = 0;

/** Ignores stage taps for `ms` (350 by default) from now. */
export function suppressStageClick(ms = 350): void {
  _stageClickUntil = Date.now() + ms;
}

/** True while stage taps are ignored after a drag or swipe. */
export function stageClickSuppressed(): boolean {
  return Date.now() < _stageClickUntil;
}

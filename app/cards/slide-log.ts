// For diagnostics: the last 24 turns, with the slide's distance, where the stage stood just before
// the reset, how long the slide and the content swap took, and how the slide's end was noticed.

export interface SlideRecord {
  n: number;
  dist: number;
  /** The stage's shift measured just before the reset, in pixels. */
  pos: number;
  slideMs: number;
  swapMs: number;
  /** The slide ended by its end event, by standing within half a pixel of its end, or by the time cap. */
  end: 'event' | 'cap' | 'landed';
}

const LOG_MAX = 24;
const _slideLog: SlideRecord[] = [];
let _n = 0;

export function logSlide(r: Omit<SlideRecord, 'n'>): void {
  _slideLog.push({ n: ++_n, ...r });
  if (_slideLog.length > LOG_MAX) _slideLog.splice(0, _slideLog.length - LOG_MAX);
}

export function slideLog(): SlideRecord[] {
  return _slideLog.slice();
}

/**
 * For diagnostics too: how the last 24 turns asked for ended, each with whether it was a flick
 * waiting on the turn before, and how long it waited for its pair of neighbours.
 */
export interface TurnRecord {
  result: string;
  queued: boolean;
  pairWaitMs: number;
  /** Turns still waiting behind it when it ended. */
  left: number;
}

const _turnLog: TurnRecord[] = [];

export function logTurn(r: TurnRecord): void {
  _turnLog.push(r);
  if (_turnLog.length > LOG_MAX) _turnLog.splice(0, _turnLog.length - LOG_MAX);
}

export function turnLog(): TurnRecord[] {
  return _turnLog.slice();
}

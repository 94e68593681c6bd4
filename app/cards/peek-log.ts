// A diagnostic log of neighbour-card events with the boxes of the stage, the photo and both cards;
// recorded only while switched on, and without effect on behaviour.
import { byId } from '../shell/dom';

const LOG_MAX = 80;
const LOG_READ = 60;

let PEEK_DEBUG = false;
const _log: object[] = [];

function box(id: string): number[] | null {
  const el = byId(id);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
}

export function peekLogEvent(ev: string): void {
  if (!PEEK_DEBUG) return;
  _log.push({ ev, t: Math.round(performance.now()), stage: box('stage'), shot: box('shot'), l: box('peekw-l'), r: box('peekw-r') });
  if (_log.length > LOG_MAX) _log.splice(0, _log.length - LOG_MAX);
}

/** Switches the log on or off; off empties it. Yields the new setting. */
export function setPeekDebug(on: boolean): boolean {
  PEEK_DEBUG = !!on;
  if (!PEEK_DEBUG) _log.length = 0;
  return PEEK_DEBUG;
}

export function peekLogRecords(): object[] {
  return _log.slice(-LOG_READ);
}

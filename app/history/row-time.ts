// The time shown on each row of the history list: rows saved within the same minute, next to each
// other in the list, would read alike, so those rows show their seconds too.
import { fmtTime } from './time';

function withSeconds(ts: number): string {
  return `${fmtTime(ts)}:${String(new Date(ts).getSeconds()).padStart(2, '0')}`;
}

/** One time text per row, for rows in list order (newest first). */
export function rowTimes(ts: readonly number[]): string[] {
  const plain = ts.map(fmtTime);
  return ts.map((t, i) => (plain[i] === plain[i - 1] || plain[i] === plain[i + 1] ? withSeconds(t) : plain[i]));
}

// The app's version and the comparison of dotted versions.

export const APP_VERSION = '6.50';

/** 1 when a is newer, -1 when older, 0 when equal; parts compare as whole numbers, missing or non-numeric ones as 0. */
export function cmpVer(a: string, b: string): 1 | 0 | -1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const num = (s: string | undefined) => {
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// The nearness box: two answers for one photo drift a little, so "the same place" is generous.
export const NEAR_DX = 0.12;
export const NEAR_DY = 0.2;
// Positions arrive as decimals; without a little slack 0.62 − 0.5 would fall just outside 0.12.
const SLACK = 1e-9;

export function isNear(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return Math.abs(a.x - b.x) <= NEAR_DX + SLACK && Math.abs(a.y - b.y) <= NEAR_DY + SLACK;
}

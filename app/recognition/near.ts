// The nearness box: two answers for one photo drift a little, so "the same place" is generous.
export const NEAR_DX = 0.12;
export const NEAR_DY = 0.2;
// The same spot: half the nearness box. Two answers for one object land inside it; a neighbouring
// object (a chair beside the footstool) usually does not.
export const SPOT_DX = NEAR_DX / 2;
export const SPOT_DY = NEAR_DY / 2;
// Positions arrive as decimals; without a little slack 0.62 − 0.5 would fall just outside 0.12.
const SLACK = 1e-9;

type Pos = { x: number; y: number };

export function isNear(a: Pos, b: Pos): boolean {
  return Math.abs(a.x - b.x) <= NEAR_DX + SLACK && Math.abs(a.y - b.y) <= NEAR_DY + SLACK;
}

/** Within half the nearness box: where one object's centre lands again, whatever it is called. */
export function isSameSpot(a: Pos, b: Pos): boolean {
  return Math.abs(a.x - b.x) <= SPOT_DX + SLACK && Math.abs(a.y - b.y) <= SPOT_DY + SLACK;
}

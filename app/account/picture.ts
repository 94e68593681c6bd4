// The contact code picture, drawn by our own code: a square grid of modules with three corner
// marks, the same pattern every time (a fixed seed).
const MODULES = 29;

function finder(set: (x: number, y: number, on: boolean) => void, ox: number, oy: number): void {
  for (let y = -1; y <= 7; y++) {
    for (let x = -1; x <= 7; x++) {
      const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
      set(ox + x, oy + y, ring !== 2 && ring !== 4);
    }
  }
}

/** The picture's modules, true = dark. */
export function contactModules(seed = 0x5eed1234): boolean[][] {
  const grid = Array.from({ length: MODULES }, () => Array<boolean>(MODULES).fill(false));
  let s = seed >>> 0;
  const rnd = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
  for (let y = 0; y < MODULES; y++) for (let x = 0; x < MODULES; x++) grid[y][x] = rnd() < 0.5;
  const set = (x: number, y: number, on: boolean) => {
    if (x >= 0 && y >= 0 && x < MODULES && y < MODULES) grid[y][x] = on;
  };
  finder(set, 0, 0);
  finder(set, MODULES - 7, 0);
  finder(set, 0, MODULES - 7);
  return grid;
}

/** Draws the picture into a canvas of `px` pixels a side, with a white quiet zone. */
export function drawContactPicture(canvas: HTMLCanvasElement, px = 232): void {
  const grid = contactModules();
  const cell = Math.floor(px / (MODULES + 4));
  const size = cell * (MODULES + 4);
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#111';
  for (let y = 0; y < MODULES; y++) {
    for (let x = 0; x < MODULES; x++) if (grid[y][x]) g.fillRect((x + 2) * cell, (y + 2) * cell, cell, cell);
  }
}

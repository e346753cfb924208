/** Where a new window goes so it covers as little as possible of the windows already on screen. Pure. */

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The corner of `area` (bottom-left, top-left, bottom-right, top-right, in that order of preference)
 * where a window of `size` overlaps `others` least; the first clear one wins.
 */
export function clearSpot(
  size: { width: number; height: number },
  area: Box,
  others: readonly Box[],
): { x: number; y: number } {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const left = area.x;
  const right = area.x + area.width - width;
  const top = area.y;
  const bottom = area.y + area.height - height;
  const corners = [
    { x: left, y: bottom },
    { x: left, y: top },
    { x: right, y: bottom },
    { x: right, y: top },
  ];
  let best = corners[0]!;
  let bestCover = Infinity;
  for (const c of corners) {
    const box = { ...c, width, height };
    const cover = others.reduce((sum, o) => sum + overlap(box, o), 0);
    if (cover < bestCover) {
      best = c;
      bestCover = cover;
    }
    if (cover === 0) break;
  }
  return best;
}

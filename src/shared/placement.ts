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

/** The narrowest a side window may become to stay clear of the others. */
export const MIN_SIDE_WIDTH = 240;

/**
 * A side window's spot: a clear corner when there is one; else the bottom-left, narrowed to the
 * strip left of the others when that strip is at least `minWidth` wide; else the least covered corner.
 */
export function sideSpot(
  size: { width: number; height: number },
  area: Box,
  others: readonly Box[],
  minWidth = MIN_SIDE_WIDTH,
): { x: number; y: number; width?: number } {
  const corner = clearSpot(size, area, others);
  const box = {
    ...corner,
    width: Math.min(size.width, area.width),
    height: Math.min(size.height, area.height),
  };
  if (others.every((o) => overlap(box, o) === 0)) return corner;
  const y = area.y + area.height - box.height;
  const below = others.filter((o) => o.y < y + box.height && o.y + o.height > y);
  const strip = Math.min(box.width, ...below.map((o) => o.x - area.x));
  return strip >= minWidth ? { x: area.x, y, width: strip } : corner;
}

/** Where a wide window goes so that a strip of `strip` stays free at the left of `area`: centred in the rest. */
export function leaveStripLeft(
  size: { width: number; height: number },
  area: Box,
  strip = MIN_SIDE_WIDTH,
): { x: number; y: number } | null {
  const room = area.width - size.width;
  if (room < strip) return null;
  return {
    x: area.x + strip + Math.round((room - strip) / 2),
    y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
  };
}

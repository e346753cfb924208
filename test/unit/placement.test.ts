/*
 * Pins where a new window lands inside a work area, given the rectangles already open. clearSpot
 * answers a corner for the full window size. leaveStripLeft moves a wide window to the right or
 * answers null, and its result goes into sideSpot as one of the obstacles, where the new window
 * may be narrowed. The expected positions follow from AREA and TRAY, so changing either constant
 * moves them.
 */
import { describe, expect, it } from 'vitest';
import { clearSpot, leaveStripLeft, sideSpot } from '../../src/shared/placement';

const AREA = { x: 0, y: 0, width: 1440, height: 900 };
const TRAY = { width: 320, height: 600 };

describe('a new window placed clear of the others', () => {
  it.each<[string, { x: number; y: number; width: number; height: number }[], { x: number; y: number }]>([
    ['nothing open: bottom-left', [], { x: 0, y: 300 }],
    ['a left column taken: bottom-right', [{ x: 0, y: 0, width: 400, height: 900 }], { x: 1120, y: 300 }],
    [
      'the bottom of both sides taken: top-left',
      [
        { x: 0, y: 500, width: 1440, height: 400 },
        { x: 1000, y: 0, width: 440, height: 900 },
      ],
      { x: 0, y: 0 },
    ],
    // The setup window centred on a small screen: no clear corner, so the least covered one.
    [
      'no clear corner: the least covered',
      [
        { x: 130, y: 70, width: 1180, height: 760 },
        { x: 1042, y: 30, width: 368, height: 620 },
      ],
      { x: 0, y: 300 },
    ],
  ])('%s', (_name, others, spot) => {
    // In the third row the top left is not clear either, but it loses just 320 x 100 against 320 x
    // 400 at the bottom left. In the last row both left corners lose 190 x 530, and the bottom one
    // wins the tie.
    expect(clearSpot(TRAY, AREA, others)).toEqual(spot);
  });

  it('stays inside a work area that does not start at 0, 0 and is smaller than the window', () => {
    // Bottom-aligned, y would be 40 + 500 - 600 = -60, above the area, so it is held at the area's
    // own top edge.
    expect(clearSpot(TRAY, { x: 100, y: 40, width: 300, height: 500 }, [])).toEqual({ x: 100, y: 40 });
  });
});

describe('the tray page beside a wide setup window', () => {
  const SETUP = { width: 1180, height: 760 };
  it('setup leaves a strip at the left, and the tray page takes it, narrowed', () => {
    const at = leaveStripLeft(SETUP, AREA)!;
    // Centred, x would be (1440 - 1180) / 2 = 130. At 250 the right edge is at 1430 and the left
    // strip is 250 wide.
    expect(at).toEqual({ x: 250, y: 70 });
    const hud = { x: 1056, y: 16, width: 368, height: 620 };
    expect(sideSpot(TRAY, AREA, [{ ...at, ...SETUP }, hud])).toEqual({ x: 0, y: 300, width: 250 });
  });

  it('a screen too narrow for a strip keeps setup centred and the least covered corner', () => {
    const small = { x: 0, y: 0, width: 1280, height: 800 };
    expect(leaveStripLeft(SETUP, small)).toBeNull();
    // Just 1280 - 1180 = 100 pixels are spare here. The answer has y = 800 - 600 = 200 and no
    // width member, which means full width.
    expect(sideSpot(TRAY, small, [{ x: 50, y: 20, ...SETUP }])).toEqual({ x: 0, y: 200 });
  });

  it('a clear corner is taken at full width', () => {
    expect(sideSpot(TRAY, AREA, [])).toEqual({ x: 0, y: 300 });
  });
});

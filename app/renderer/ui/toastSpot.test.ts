/*
 * Checks `chooseToastSpot` in a 1200 by 800 window with a 384 by 80 stack, judging the spot by its
 * exact place or by what it overlaps.
 */
import { describe, expect, it } from 'vitest';
import { chooseToastSpot, TOAST_MARGIN, type Box } from './toastSpot';

const viewport = { width: 1200, height: 800 };
const size = { width: 384, height: 80 };
const corner = { left: 1200 - TOAST_MARGIN - 384, top: TOAST_MARGIN };
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});
/**
 * Bare overlap, without the 6 px clearance the chooser adds; touching edges do not count.
 */
const covers = (spot: { left: number; top: number }, control: Box) =>
  spot.left < control.right &&
  control.left < spot.left + size.width &&
  spot.top < control.bottom &&
  control.top < spot.top + size.height;

describe('toast spot', () => {
  it('is the top right corner when nothing is there', () => {
    expect(chooseToastSpot({ viewport, size, controls: [box(24, 24, 200, 40)] })).toEqual(corner);
  });

  it('moves down, nearest first, below the buttons of the corner', () => {
    const buttons = box(900, 20, 276, 40);
    const spot = chooseToastSpot({ viewport, size, controls: [buttons] });
    expect(covers(spot, buttons)).toBe(false);
    expect(spot.left).toBe(corner.left);
    // Tops are tried every 12 px from 24: at 60 the clearance still reaches the buttons' lower
    // edge at 60, so the stack lands at 72.
    expect(spot.top).toBeGreaterThanOrEqual(buttons.bottom);
    expect(spot.top).toBeLessThan(buttons.bottom + 24);
  });

  it('stays where it stands while that covers nothing, even with the corner free again', () => {
    const current = { left: 400, top: 300 };
    expect(chooseToastSpot({ viewport, size, controls: [], current })).toEqual(current);
    // The control now lies under the current spot, one covered against none at the corner.
    expect(chooseToastSpot({ viewport, size, controls: [box(400, 300, 40, 40)], current })).toEqual(corner);
  });

  it('prefers leaving turned-off controls free, and covers as few usable ones as it can in a full window', () => {
    const off = box(900, 24, 276, 40);
    const spot = chooseToastSpot({ viewport, size, controls: [], disabled: [off] });
    expect(covers(spot, off)).toBe(false);
    // Rows of fields everywhere but one narrow gap across the window.
    const rows = Array.from({ length: 20 }, (_, index) => box(0, index * 40, 1200, 36));
    // With its clearance the stack is 92 px tall, so over rows starting every 40 px it meets at
    // least three; at the corner these are the rows at 0, 40 and 80.
    const gapless = chooseToastSpot({ viewport, size, controls: rows });
    expect(rows.filter((row) => covers(gapless, row)).length).toBeLessThanOrEqual(3);
  });
});

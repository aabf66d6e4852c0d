/*
 * Pins down how summarize reduces circles to one common radius and one enclosing frame, with
 * inputs small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from '../src/index';

const c = (x: number, y: number, r: number) => ({ x, y, r, score: 1 });

describe('summarize', () => {
  it('reports nothing for no circles', () => {
    expect(summarize([])).toEqual({ mostRadius: 0, frame: undefined });
  });

  it('takes the most common whole radius, the smaller of a tie', () => {
    // 9.6 and 10.4 round to 10, 12 and 12.2 to 12: two each, so 10 wins. Adding 11.9 makes three
    // twelves.
    expect(summarize([c(0, 0, 9.6), c(0, 0, 10.4), c(0, 0, 12), c(0, 0, 12.2)]).mostRadius).toBe(
      10,
    );
    expect(
      summarize([c(0, 0, 9.6), c(0, 0, 10.4), c(0, 0, 12), c(0, 0, 12.2), c(0, 0, 11.9)])
        .mostRadius,
    ).toBe(12);
  });

  it('frames every disc whole, in whole pixels', () => {
    // The left edge 20.5 - 10 = 10.5 goes down to 10, the right edge 80 + 5.5 = 85.5 up to 86.
    expect(summarize([c(20.5, 30, 10), c(80, 60.2, 5.5)]).frame).toEqual({
      ltx: 10,
      lty: 20,
      rbx: 86,
      rby: 66,
    });
  });

  it('clips the frame to the picture when its size is given', () => {
    expect(summarize([c(3, 4, 10), c(95, 48, 10)], { width: 100, height: 50 }).frame).toEqual({
      ltx: 0,
      lty: 0,
      rbx: 100,
      rby: 50,
    });
  });
});

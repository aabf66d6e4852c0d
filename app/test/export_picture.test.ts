/*
 * Checks the name, the date text and the layout of the picture saved with a band below it. The
 * functions tested work from plain values, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { bandTime, exportFileName, exportLayout } from '../src/ui/result/export_picture';
import { CANVAS_MAX_AREA } from '../src/ui/result/marks_drawing';

describe('the saved picture', () => {
  // Months count from zero in Date, so 11 is December; single digits are padded to two.
  it.each([
    [
      new Date(2026, 11, 20, 9, 5, 7),
      280,
      'tallivo-20261220-090507-280.jpg',
      '2026-12-20 09:05:07',
    ],
    [new Date(2027, 0, 1, 23, 59, 59), 0, 'tallivo-20270101-235959-0.jpg', '2027-01-01 23:59:59'],
  ])('is named and dated from the local time %s', (at, count, name, time) => {
    expect(exportFileName(at, count)).toBe(name);
    expect(bandTime(at)).toBe(time);
  });

  it('is the picture at its own size with the band below it', () => {
    const layout = exportLayout(1000, 750);
    // The full height is 750 + 60 = 810.
    expect(layout).toEqual({ width: 1000, height: 810, ratio: 1, bandTop: 750, bandHeight: 60 });
  });

  it("keeps a small picture's band readable", () => {
    expect(exportLayout(200, 100).bandHeight).toBe(32);
  });

  it('is scaled down, band and all, for a picture past the canvas limits', () => {
    const layout = exportLayout(6000, 4000);
    // The product covers the band as well as the picture, which alone would be 24,000,000 pixels
    // at full size.
    expect(layout.width * layout.height).toBeLessThanOrEqual(CANVAS_MAX_AREA);
    expect(layout.ratio).toBeLessThan(1);
    expect(layout.bandTop).toBe(Math.round(4000 * layout.ratio));
    expect(layout.bandHeight).toBeGreaterThan(0);
  });
});

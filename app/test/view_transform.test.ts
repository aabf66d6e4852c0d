import { describe, expect, it } from 'vitest';
import {
  clampView,
  doubleTap,
  FITTED,
  panBy,
  pictureMapping,
  pinch,
  shownRect,
  toPicture,
  toStage,
  type View,
  visiblePictureRect,
  wheelFactor,
  zoomAt,
} from '../src/ui/result/view_transform';

// 1000 x 750 on a 400 x 700 stage: scale 2.5, fitted 400 x 300 at top 200.
const STAGE = { width: 400, height: 700 };
const FIT = { left: 0, top: 200, width: 400, height: 300 };
const SCALE = 2.5;

const pictureAt = (view: View, x: number, y: number) =>
  toPicture(pictureMapping(FIT, SCALE, view), { x, y });

/**
 * The shown picture covers the stage along an axis where it is larger, and
 * lies wholly inside it along one where it is smaller.
 */
function assertInStage(view: View) {
  const r = shownRect(FIT, view);
  for (const [start, extent, stage] of [
    [r.left, r.width, STAGE.width],
    [r.top, r.height, STAGE.height],
  ] as const) {
    if (extent >= stage) {
      expect(start).toBeLessThanOrEqual(1e-9);
      expect(start + extent).toBeGreaterThanOrEqual(stage - 1e-9);
    } else {
      expect(start).toBeGreaterThanOrEqual(-1e-9);
      expect(start + extent).toBeLessThanOrEqual(stage + 1e-9);
    }
  }
}

describe('zoom around a point', () => {
  it('keeps the picture point under the pointer in place', () => {
    const at = { x: 120, y: 300 };
    const before = pictureAt(FITTED, at.x, at.y);
    const view = zoomAt(FITTED, 2, at, FIT, STAGE);
    expect(view.zoom).toBe(2);
    const after = pictureAt(view, at.x, at.y);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    assertInStage(view);
  });

  it.each([
    ['past 8x', 100, 8],
    ['below the fitted view', 0.01, 1],
  ])('stops at the limit when asked %s', (_name, factor, zoom) => {
    const view = zoomAt(
      zoomAt(FITTED, 3, { x: 200, y: 350 }, FIT, STAGE),
      factor,
      { x: 50, y: 250 },
      FIT,
      STAGE,
    );
    expect(view.zoom).toBe(zoom);
    assertInStage(view);
  });

  it('zooming out to the fitted view brings the picture back to its fitted place', () => {
    let view = zoomAt(FITTED, 4, { x: 10, y: 210 }, FIT, STAGE);
    view = panBy(view, { x: -300, y: 100 }, FIT, STAGE);
    view = zoomAt(view, 1 / 4, { x: 390, y: 690 }, FIT, STAGE);
    expect(shownRect(FIT, view)).toEqual(FIT);
  });

  it('maps picture pixels to the stage and back at any view', () => {
    const view = zoomAt(FITTED, 3.7, { x: 333, y: 444 }, FIT, STAGE);
    const mapping = pictureMapping(FIT, SCALE, view);
    const p = { x: 612, y: 80 };
    const back = toPicture(mapping, toStage(mapping, p));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
    // A disc's radius grows with the zoom: r / scale display units at 1x.
    expect(mapping.unit * 50).toBeCloseTo((3.7 * 50) / SCALE, 9);
  });
});

describe('pan', () => {
  it('does nothing in the fitted view', () => {
    expect(shownRect(FIT, panBy(FITTED, { x: 80, y: -90 }, FIT, STAGE))).toEqual(FIT);
  });

  it.each([
    ['far right', { x: 5000, y: 0 }],
    ['far left', { x: -5000, y: 0 }],
    ['far down', { x: 0, y: 5000 }],
    ['far up and left', { x: -5000, y: -5000 }],
  ])('never takes the picture out of the stage when dragged %s', (_name, by) => {
    const zoomed = zoomAt(FITTED, 3, { x: 200, y: 350 }, FIT, STAGE);
    assertInStage(panBy(zoomed, by, FIT, STAGE));
  });

  it('moves the picture with the drag while it can', () => {
    const zoomed = zoomAt(FITTED, 4, { x: 200, y: 350 }, FIT, STAGE);
    const moved = panBy(zoomed, { x: 30, y: -20 }, FIT, STAGE);
    expect(moved.dx - zoomed.dx).toBeCloseTo(30, 9);
    expect(moved.dy - zoomed.dy).toBeCloseTo(-20, 9);
  });

  it('brings a view from elsewhere (a stage that changed size) back into the stage', () => {
    const wild: View = { zoom: 20, dx: 9000, dy: -9000 };
    const view = clampView(wild, FIT, STAGE);
    expect(view.zoom).toBe(8);
    assertInStage(view);
  });
});

describe('double tap and wheel', () => {
  it('zooms 2x around the point, then back to the fitted view', () => {
    const once = doubleTap(FITTED, { x: 100, y: 300 }, FIT, STAGE);
    expect(once.zoom).toBe(2);
    const p = pictureAt(once, 100, 300);
    expect(p.x).toBeCloseTo(250, 9);
    expect(p.y).toBeCloseTo(250, 9);
    expect(doubleTap(once, { x: 300, y: 400 }, FIT, STAGE)).toEqual(FITTED);
  });

  it.each([
    [-100, 0, 2],
    [100, 0, 0.5],
    [-3, 1, 2],
    [0, 0, 1],
  ])('a wheel delta of %d (mode %d) zooms by %d', (delta, mode, factor) => {
    expect(wheelFactor(delta, mode)).toBeCloseTo(factor, 9);
  });
});

describe('pinch', () => {
  it('spreading the fingers to twice their distance zooms 2x around their midpoint', () => {
    const view = pinch(
      FITTED,
      [
        { x: 150, y: 350 },
        { x: 250, y: 350 },
      ],
      [
        { x: 100, y: 350 },
        { x: 300, y: 350 },
      ],
      FIT,
      STAGE,
    );
    expect(view.zoom).toBeCloseTo(2, 9);
    const p = pictureAt(view, 200, 350);
    expect(p.x).toBeCloseTo(500, 9);
    expect(p.y).toBeCloseTo(375, 9);
  });

  it('moving both fingers pans a zoomed picture', () => {
    const zoomed = zoomAt(FITTED, 4, { x: 200, y: 350 }, FIT, STAGE);
    const view = pinch(
      zoomed,
      [
        { x: 100, y: 300 },
        { x: 200, y: 300 },
      ],
      [
        { x: 120, y: 310 },
        { x: 220, y: 310 },
      ],
      FIT,
      STAGE,
    );
    expect(view.zoom).toBeCloseTo(4, 9);
    expect(view.dx - zoomed.dx).toBeCloseTo(20, 9);
    expect(view.dy - zoomed.dy).toBeCloseTo(10, 9);
  });
});

describe('what is in view', () => {
  it('is the whole stage in picture pixels', () => {
    const r = visiblePictureRect(pictureMapping(FIT, SCALE, FITTED), STAGE);
    expect(r).toEqual({ x0: 0, y0: -500, x1: 1000, y1: 1250 });
  });
});

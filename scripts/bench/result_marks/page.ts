// The page side of the marks benchmark: the app's own drawing, on a canvas of
// a 400 x 700 stage at a pixel ratio of 2, flushed after each frame.
import { HitGrid } from '../../../app/src/ui/result/hit_grid';
import {
  backingStore,
  drawMarks,
  onSurface,
  type MarkLook,
  StampCache,
} from '../../../app/src/ui/result/marks_drawing';
import {
  FITTED,
  pictureMapping,
  visiblePictureRect,
  zoomAt,
} from '../../../app/src/ui/result/view_transform';
import { bundle } from './marks';

export interface DrawFigures {
  readonly name: string;
  readonly drawn: number;
  readonly medianMs: number;
  readonly p95Ms: number;
}

declare global {
  interface Window {
    benchDraw(count: number, frames: number): DrawFigures[];
  }
}

window.benchDraw = (count, frames) => {
  const stage = { width: 400, height: 700 };
  const fitted = { left: 0, top: 150, width: 400, height: 400 };
  const scale = 1000 / 400;
  const store = backingStore(stage.width, stage.height, 2);
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  canvas.width = store.width;
  canvas.height = store.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const marks = bundle(count);
  const grid = new HitGrid(marks);
  const aside = (i: number) => i % 10 === 0;
  const stamps = new StampCache((width, height) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return { canvas: c, context: c.getContext('2d') };
  });
  const cases: [string, MarkLook, number, boolean][] = [
    ['plain discs, 1x', 'disc', 1, false],
    ['see-through marks, 1x', 'see-through', 1, false],
    ['see-through marks, 8x, marks in view', 'see-through', 8, true],
    ['see-through marks, 8x, every mark', 'see-through', 8, false],
    ['plain discs, 8x, marks in view', 'disc', 8, true],
  ];
  return cases.map(([name, look, zoom, cull]) => {
    const view = zoomAt(FITTED, zoom, { x: 200, y: 350 }, fitted, stage);
    const mapping = pictureMapping(fitted, scale, view);
    const times: number[] = [];
    let drawn = 0;
    for (let f = 0; f < frames + 5; f++) {
      const start = performance.now();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      let visit: ((draw: (i: number) => void) => void) | undefined;
      if (cull) {
        const r = visiblePictureRect(mapping, stage);
        visit = (draw) => grid.within(r.x0, r.y0, r.x1, r.y1, draw);
      }
      let n = 0;
      drawMarks(context, onSurface(mapping, store.ratio), {
        marks,
        look,
        aside,
        stamps,
        stampDiscs: zoom > 1,
        visit: visit
          ? (draw) =>
              visit((i) => {
                n++;
                draw(i);
              })
          : undefined,
      });
      // Reading a pixel makes the canvas finish the frame's drawing.
      context.getImageData(0, 0, 1, 1);
      if (f >= 5) times.push(performance.now() - start);
      drawn = visit ? n : marks.length;
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    return { name, drawn, medianMs: at(0.5), p95Ms: at(0.95) };
  });
};

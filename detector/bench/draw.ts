import sharp from 'sharp';
import type { Circle } from '../src/types';
import type { MatchResult, TruthCircle } from './match';

export const COLOURS = { hit: '#22dd44', miss: '#ff2222', false: '#ffdd00' } as const;

/**
 * Draws one image's outcome: hits in green (at the detection), misses in red (at
 * the ground truth), false detections in yellow.
 */
export async function drawOutcome(
  imagePath: string,
  width: number,
  height: number,
  detections: readonly Circle[],
  truth: readonly TruthCircle[],
  match: MatchResult,
  outPath: string,
): Promise<void> {
  const shapes: string[] = [];
  const ring = (x: number, y: number, r: number, colour: string, dash = ''): void => {
    shapes.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${Math.max(2, r).toFixed(1)}" ` +
        `fill="none" stroke="${colour}" stroke-width="2"${dash}/>`,
    );
  };
  detections.forEach((d, i) => {
    ring(d.x, d.y, d.r, (match.detectionToTruth[i] ?? -1) >= 0 ? COLOURS.hit : COLOURS.false);
  });
  truth.forEach((t, i) => {
    if ((match.truthToDetection[i] ?? -1) < 0)
      ring(t.x, t.y, t.r, COLOURS.miss, ' stroke-dasharray="4 3"');
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`;
  await sharp(imagePath)
    .rotate()
    .composite([{ input: Buffer.from(svg), top: 0, left: 0 }])
    .png()
    .toFile(outPath);
}

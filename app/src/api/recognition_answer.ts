import type { JsonValue } from '../lib/json';
import { readRecognitionEnvelope } from './gpu_compute';

/** A circle that can be drawn: centre and radius known, in picture pixels. */
export interface PlacedCircle {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** What placing reads of a circle: centre and radius, any of them possibly absent. */
export type CircleLike = Partial<Record<keyof PlacedCircle, number | undefined>>;

/**
 * A circle that can be placed: x, y and r all known, and a radius above zero
 * (a canvas refuses a negative one). Only such circles are drawn and counted,
 * so the count in the title always equals the discs on the picture.
 */
export function isPlaceable<C extends CircleLike>(circle: C): circle is C & PlacedCircle {
  return (
    typeof circle.x === 'number' &&
    Number.isFinite(circle.x) &&
    typeof circle.y === 'number' &&
    Number.isFinite(circle.y) &&
    typeof circle.r === 'number' &&
    Number.isFinite(circle.r) &&
    circle.r > 0
  );
}

/**
 * The circles to draw for an answer body, or undefined when the answer gives
 * none (an error code, no circle list). Circles that cannot be placed (x, y or
 * r missing) are left out, so the count shown equals the discs drawn.
 * Raises when the body is no readable envelope.
 */
export function circlesOfAnswer(body: JsonValue | undefined): readonly PlacedCircle[] | undefined {
  return drawableAnswer(body)?.circles;
}

/** What the result screen draws of an answer: its placeable circles, and the size it reports. */
export interface DrawableAnswer {
  readonly circles: readonly PlacedCircle[];
  /** The answer's most common radius in picture pixels, when it gives one. */
  readonly mostRadius: number | undefined;
}

/** As circlesOfAnswer, with the answer's most common radius beside the circles. */
export function drawableAnswer(body: JsonValue | undefined): DrawableAnswer | undefined {
  const result = readRecognitionEnvelope(body);
  const circles = result?.circles?.filter(isPlaceable);
  return circles === undefined ? undefined : { circles, mostRadius: result?.mostRadius };
}

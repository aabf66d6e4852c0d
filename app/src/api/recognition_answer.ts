import type { JsonValue } from '../lib/json';
import { type Circles, readRecognitionEnvelope } from './gpu_compute';
import { isPlaceable } from '../ui/result/circles_painter';

/**
 * The circles to draw for an answer body, or undefined when the answer gives
 * none (an error code, no circle list). Circles that cannot be placed (x, y or
 * r missing) are left out, so the count shown equals the discs drawn.
 * Raises when the body is no readable envelope.
 */
export function circlesOfAnswer(body: JsonValue | undefined): readonly Circles[] | undefined {
  const result = readRecognitionEnvelope(body);
  return result?.circles?.filter(isPlaceable);
}

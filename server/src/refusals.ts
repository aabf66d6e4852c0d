import { EventEmitter } from 'node:events';
import type { AuthFailure, ErrorCodeName } from './errors';

/** One request the service turned away. */
export interface Refusal {
  /** What it was refused as: `rateLimited`, `unauthorised`, `busy`, `imageTooLarge` ... */
  readonly kind: Exclude<ErrorCodeName, 'internal'>;
  /** For `unauthorised`, the check that failed (`replay` for a repeated signature). */
  readonly reason: AuthFailure | undefined;
  /** The route as declared (`/recognize/`), or the path when no route matched. */
  readonly route: string;
}

/**
 * Where every refusal passes, once, as it is answered: listen to `refusal` to
 * count them (say, rate limits and replays on a metrics page).
 */
export class Refusals extends EventEmitter<{ refusal: [Refusal] }> {
  refused(refusal: Refusal): void {
    this.emit('refusal', refusal);
  }
}

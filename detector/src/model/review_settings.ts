/**
 * The score calibration and the doubt settings of each object kind, fitted
 * on training pictures only with `npm run bench:review` (the rebar and log
 * training photographs, training square-tube bundles of both renderers) for
 * the weights of run 14 (sha256 ca942b1a...): the calibration by isotonic regression of "is a true
 * end" on the peak heat relative to the picture's threshold; the settings as
 * those that leave the most pictures all right after a review of the flagged
 * places while the median of flagged places stays at most 10 (logs 15); see
 * detector/models/MODEL_CARD.md. Fit again for new weights.
 */
import { DEFAULT_KIND, type Kind } from '../kinds';
import type { ReviewOptions, ScoreCalibration } from './review';

// rebar: on its training pictures all right 50.0 % as answered, 72.5 % after review, median 5 flags.
const REBAR: ScoreCalibration = [
  [0.143, 0.001],
  [0.221, 0.004],
  [0.348, 0.021],
  [0.782, 0.248],
  [1.494, 0.916],
  [1.683, 0.988],
  [1.76, 0.998],
  [1.991, 1],
  [2.18, 1],
];

// logs: on its training pictures all right 0.0 % as answered, 8.3 % after review, median 15 flags.
const LOGS: ScoreCalibration = [
  [0.1, 0.012],
  [0.13, 0.015],
  [0.179, 0.047],
  [0.255, 0.082],
  [0.411, 0.131],
  [0.57, 0.15],
  [0.706, 0.223],
  [0.848, 0.331],
  [0.954, 0.51],
  [1.04, 0.618],
  [1.127, 0.723],
  [1.195, 0.823],
  [1.258, 0.843],
  [1.311, 0.904],
  [1.361, 0.908],
  [1.422, 0.966],
  [1.467, 0.978],
  [1.518, 0.981],
  [1.566, 0.986],
  [1.676, 0.996],
];

// velmot: on its training pictures all right 39.8 % as answered, 74.5 % after review, median 7 flags.
const VELMOT: ScoreCalibration = [
  [0.133, 0],
  [0.316, 0.038],
  [0.787, 0.355],
  [1.144, 0.834],
  [1.262, 0.931],
  [1.347, 0.952],
  [1.411, 0.972],
  [1.459, 0.977],
  [1.497, 0.986],
  [1.526, 0.992],
  [1.565, 0.992],
  [1.624, 0.994],
  [1.668, 0.996],
  [1.693, 0.996],
  [1.794, 0.996],
];

// Round pipes, like square tubes, lie in bundles of one size and are answered
// after the one-bundle rule: they have no photographs to fit on, and take the
// square tubes' review.
const SQUARE_TUBES: ReviewOptions = {
  calibration: VELMOT,
  settings: {
    doubtBelow: 0.95,
    candidateFrom: 0.01,
    sizeLow: 0.8,
    sizeHigh: Infinity,
    apartShare: 0,
  },
};

const BY_KIND: ReadonlyMap<string, ReviewOptions> = new Map<Kind, ReviewOptions>([
  [DEFAULT_KIND, SQUARE_TUBES],
  ['pipe', SQUARE_TUBES],
  [
    'rebar',
    {
      calibration: REBAR,
      settings: {
        doubtBelow: 0.95,
        candidateFrom: 0.01,
        sizeLow: 0,
        sizeHigh: Infinity,
        apartShare: 0,
      },
    },
  ],
  [
    'logs',
    {
      calibration: LOGS,
      settings: {
        doubtBelow: 0,
        candidateFrom: 0.05,
        sizeLow: 0,
        sizeHigh: Infinity,
        apartShare: 0,
      },
    },
  ],
]);

/** For kinds without settings of their own: those of square tubes, decoded with the same shared thresholds. */
export const DEFAULT_REVIEW: ReviewOptions = SQUARE_TUBES;

/** The calibration and doubt settings an object kind is answered with. */
export function reviewOptionsFor(kind: string | undefined): ReviewOptions {
  return (kind === undefined ? undefined : BY_KIND.get(kind)) ?? DEFAULT_REVIEW;
}

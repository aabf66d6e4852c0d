import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Detection } from '@tallivo/detector';
import { ApiError, errorEnvelopeSchema } from '../errors';
import { decodePicture } from '../image';
import type { DetectionPool } from '../detection/pool';

/** Object kinds the service can count; "velmot" is the square tube. */
export const KINDS: ReadonlySet<string> = new Set(['velmot']);

export interface RecognizeOptions {
  readonly pool: DetectionPool;
  readonly maxPixels: number;
  readonly checkRequest: (request: FastifyRequest) => Promise<void>;
}

interface Upload {
  readonly type: string;
  readonly image: Buffer;
}

/** Reads the two parts the app sends, `type` then `image`; anything else is a bad request. */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart())
    throw new ApiError('badRequest', 'The upload must be multipart/form-data');
  let type: string | undefined;
  let image: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image' || image !== undefined) {
        part.file.resume();
        throw new ApiError(
          'badRequest',
          `Unexpected file part "${part.fieldname}"; send one part "image"`,
        );
      }
      image = await part.toBuffer();
    } else {
      if (part.fieldname !== 'type' || type !== undefined) {
        throw new ApiError(
          'badRequest',
          `Unexpected part "${part.fieldname}"; send the parts "type" and "image"`,
        );
      }
      if (part.valueTruncated || typeof part.value !== 'string') {
        throw new ApiError('badRequest', 'The part "type" is too long');
      }
      type = part.value;
    }
  }
  if (type === undefined) throw new ApiError('badRequest', 'The part "type" is missing');
  if (image === undefined) throw new ApiError('badRequest', 'The part "image" is missing');
  return { type, image };
}

/** What a detection reports, every number an integer, every circle marked as found automatically. */
export function detectionData(detection: Detection) {
  const frame = detection.frame;
  return {
    mostRadius: Math.round(detection.mostRadius),
    frame: frame
      ? {
          ltx: Math.round(frame.ltx),
          lty: Math.round(frame.lty),
          rbx: Math.round(frame.rbx),
          rby: Math.round(frame.rby),
        }
      : null,
    circles: detection.circles.map((c) => ({
      isAuto: true,
      isDelete: false,
      x: Math.round(c.x),
      y: Math.round(c.y),
      r: Math.round(c.r),
    })),
  };
}

/** The answer's `data`. */
export function resultData(computeId: number, detection: Detection) {
  return { computeId, ...detectionData(detection) };
}

const integer = { type: 'integer' } as const;

const successSchema = {
  type: 'object',
  required: ['errorCode', 'data'],
  properties: {
    errorCode: integer,
    data: {
      type: 'object',
      required: ['computeId', 'mostRadius', 'frame', 'circles'],
      properties: {
        computeId: integer,
        mostRadius: integer,
        frame: {
          type: ['object', 'null'],
          required: ['ltx', 'lty', 'rbx', 'rby'],
          properties: { ltx: integer, lty: integer, rbx: integer, rby: integer },
        },
        circles: {
          type: 'array',
          items: {
            type: 'object',
            required: ['isAuto', 'isDelete', 'x', 'y', 'r'],
            properties: {
              isAuto: { type: 'boolean' },
              isDelete: { type: 'boolean' },
              x: integer,
              y: integer,
              r: integer,
            },
          },
        },
      },
    },
  },
} as const;

export function recognizeRoutes(app: FastifyInstance, options: RecognizeOptions): void {
  // Identifiers grow by one per recognition and start from the clock, so they
  // keep growing across restarts.
  let nextComputeId = Date.now();

  app.post(
    '/recognize/',
    {
      config: { envelope: 'errorCode' },
      onRequest: options.checkRequest,
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: successSchema, '4xx': errorEnvelopeSchema, '5xx': errorEnvelopeSchema },
      },
    },
    async (request) => {
      const release = options.pool.admit();
      try {
        const upload = await readUpload(request);
        if (!KINDS.has(upload.type)) {
          throw new ApiError(
            'unknownType',
            `Unknown type "${upload.type}"; known: ${[...KINDS].join(', ')}`,
          );
        }
        const picture = await decodePicture(upload.image, { maxPixels: options.maxPixels });
        const detection = await options.pool.detect(picture, upload.type);
        request.circleCount = detection.circles.length;
        const computeId = nextComputeId;
        nextComputeId += 1;
        return { errorCode: 0, data: resultData(computeId, detection) };
      } finally {
        release();
      }
    },
  );
}

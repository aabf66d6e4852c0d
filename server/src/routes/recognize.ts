import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { answerData, isKind, KIND_TYPES, type Detection } from '@tallivo/detector';
import { ApiError, errorEnvelopeSchema, excerpt } from '../errors';
import { decodePicture, decodingBytes, readPictureHeader } from '../image';
import type { DetectionPool } from '../detection/pool';
import type { ByteBudget, Hold } from '../detection/byte_budget';
import { inUploadedPixels } from '../detection/scale';
import { watchUpload, type UploadPace } from '../upload_watch';

/** The refusal of a `type` that names no kind lists every kind the service counts, by its type string. */
const KNOWN_TYPES = `known types: ${KIND_TYPES.map((k) => `"${k}"`).join(', ')}`;

export interface RecognizeOptions {
  readonly pool: DetectionPool;
  /** Bytes the recognitions in hand may hold at once: uploads as they arrive, and decoding. */
  readonly budget: ByteBudget;
  readonly maxPixels: number;
  readonly maxUploadBytes: number;
  /** Uploads that may be arriving at once; the next is answered "busy". */
  readonly maxUploadsInTransit: number;
  /** Longest side pictures are decoded at. */
  readonly decodeSide: number;
  readonly pace: UploadPace;
  /** Run first, before anything else is looked at: the request checks and the client's limit. */
  readonly checkRequest: onRequestAsyncHookHandler;
  /** Calls back once uploads still arriving must be given up (the service is closing); gives the unsubscribe. */
  readonly onUploadDeadline: (giveUp: (error: ApiError) => void) => () => void;
}

/** Room for the form's own lines around the picture: boundaries, part headers, the type. */
const FORM_OVERHEAD = 16 * 1024;

/** The longest boundary a form may have (RFC 2046); the parser fails on much longer ones. */
const MAX_BOUNDARY = 70;

/** The first size of the buffer of an upload that does not say its length. */
const FIRST_CHUNK = 256 * 1024;

const TOO_LARGE = 'The upload is larger than the service accepts';

const BUSY = 'The service is busy; try again shortly';

interface Upload {
  readonly type: string;
  readonly image: Buffer;
}

/**
 * The file part's bytes, collected into one buffer: sized once from the
 * request's length when it says one, grown by doubling when not, and every
 * byte of it held in the budget before it is allocated. Not `part.toBuffer()`:
 * past the limit it reads the part to its end before it says so, and it copies
 * the whole picture a second time; this refuses the moment the limit is hit.
 */
function readLimited(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  size: { readonly declared: number | undefined; readonly max: number; readonly hold: Hold },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // As large as what is held for it: growing holds what the buffer grows by.
    let buffer = Buffer.allocUnsafe(size.hold.bytes);
    let length = 0;
    let failed = false;
    const fail = (error: Error) => {
      failed = true;
      buffer = Buffer.alloc(0);
      reject(error);
    };
    const tooLarge = () => fail(new ApiError('imageTooLarge', TOO_LARGE));
    file.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (length + chunk.length > buffer.length) {
        if (size.declared !== undefined || length + chunk.length > size.max) return tooLarge();
        const grown = Math.min(size.max, Math.max(buffer.length * 2, length + chunk.length));
        if (!size.hold.grow(grown - buffer.length)) return fail(new ApiError('busy', BUSY));
        buffer = Buffer.concat([buffer.subarray(0, length)], grown);
      }
      chunk.copy(buffer, length);
      length += chunk.length;
    });
    file.once('limit', tooLarge);
    file.once('error', reject);
    file.once('end', () => {
      if (failed) return;
      if (file.truncated) tooLarge();
      else resolve(buffer.subarray(0, length));
    });
    // Closed without its end: the client went away (after the end this changes nothing).
    file.once('close', () =>
      reject(Object.assign(new Error('The upload ended early'), { code: 'ECONNABORTED' })),
    );
  });
}

/** Reads the two parts the app sends, `type` then `image`; anything else is a bad request. */
async function readParts(
  request: FastifyRequest,
  size: Parameters<typeof readLimited>[1],
): Promise<Upload> {
  let type: string | undefined;
  let image: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image' || image !== undefined) {
        part.file.resume();
        throw new ApiError(
          'badRequest',
          `Unexpected file part "${excerpt(part.fieldname)}"; send one part "image"`,
        );
      }
      image = await readLimited(part.file, size);
    } else {
      if (part.fieldname !== 'type' || type !== undefined) {
        throw new ApiError(
          'badRequest',
          `Unexpected part "${excerpt(part.fieldname)}"; send the parts "type" and "image"`,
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

/**
 * Reads the upload whole, within the byte limit, the memory budget and at the
 * pace the service asks: an upload announced larger than the limit is refused
 * before a byte of it is read, one that grows past it is refused the moment it
 * does; its bytes are held in the budget from the first (its declared length,
 * or as it grows), and it is answered "busy" when the budget cannot hold them.
 * The hold it gives stays with the picture until the recognition ends.
 */
async function readUpload(
  request: FastifyRequest,
  options: RecognizeOptions,
): Promise<{ upload: Upload; hold: Hold }> {
  if (!request.isMultipart())
    throw new ApiError('badRequest', 'The upload must be multipart/form-data');
  const contentType = request.headers['content-type'] ?? '';
  const boundary = /;\s*boundary=("?)([^";\s]+)\1/i.exec(contentType)?.[2];
  if (boundary === undefined) {
    throw new ApiError('badRequest', 'The multipart/form-data upload names no boundary');
  }
  if (boundary.length > MAX_BOUNDARY) {
    throw new ApiError(
      'badRequest',
      `The multipart/form-data boundary is longer than ${MAX_BOUNDARY} characters`,
    );
  }
  const length = Number(request.headers['content-length']);
  const declared = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
  if (declared !== undefined && declared > options.maxUploadBytes + FORM_OVERHEAD) {
    throw new ApiError('imageTooLarge', TOO_LARGE);
  }
  const held = options.budget.hold(Math.min(declared ?? FIRST_CHUNK, options.maxUploadBytes));
  if (!held) throw new ApiError('busy', BUSY);
  const watch = watchUpload(request.raw, options.pace);
  // The request's own promise, never a long-lived shared one: a race leaves its
  // reaction (and so the upload) on every promise it was given.
  let stopListening = () => {};
  const deadline = new Promise<never>((_resolve, reject) => {
    stopListening = options.onUploadDeadline(reject);
  });
  deadline.catch(() => {});
  const reading = readParts(request, { declared, max: options.maxUploadBytes, hold: held });
  // When the watch or the deadline wins, the reading ends with the connection; nobody waits for it.
  reading.catch(() => {});
  try {
    return { upload: await Promise.race([reading, watch.broken, deadline]), hold: held };
  } catch (error) {
    held.release();
    throw error;
  } finally {
    watch.stop();
    stopListening();
  }
}

/** The answer's `data`. */
export function resultData(computeId: number, detection: Detection) {
  return { computeId, ...answerData(detection) };
}

const integer = { type: 'integer' } as const;
const score = { type: 'number', minimum: 0, maximum: 1 } as const;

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
            required: ['isAuto', 'isDelete', 'x', 'y', 'r', 'score'],
            properties: {
              isAuto: { type: 'boolean' },
              isDelete: { type: 'boolean' },
              x: integer,
              y: integer,
              r: integer,
              score,
              doubtful: { type: 'boolean' },
            },
          },
        },
        candidates: {
          type: 'array',
          items: {
            type: 'object',
            required: ['x', 'y', 'r', 'score'],
            properties: { x: integer, y: integer, r: integer, score },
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
  let inTransit = 0;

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
      // The upload is read before a place is taken: a slow client holds a
      // connection and its bytes, never a place that other pictures are waiting for.
      if (inTransit >= options.maxUploadsInTransit) throw new ApiError('busy', BUSY);
      inTransit += 1;
      let read;
      try {
        read = await readUpload(request, options);
      } finally {
        inTransit -= 1;
      }
      const { upload, hold } = read;
      try {
        return await recognise(upload, request);
      } finally {
        hold.release();
      }
    },
  );

  async function recognise(upload: Upload, request: FastifyRequest) {
    if (!isKind(upload.type)) {
      throw new ApiError('unknownType', `Unknown type "${excerpt(upload.type)}"; ${KNOWN_TYPES}`);
    }
    const limits = { maxPixels: options.maxPixels, longSide: options.decodeSide };
    const header = await readPictureHeader(upload.image, limits);
    const release = options.pool.admit();
    try {
      const giveBack = await options.budget.take(decodingBytes(header));
      try {
        const decoded = await decodePicture(upload.image, limits, header);
        const detection = inUploadedPixels(
          await options.pool.detect(decoded.picture, upload.type),
          decoded,
        );
        request.circleCount = detection.circles.length;
        const computeId = nextComputeId;
        nextComputeId += 1;
        return { errorCode: 0, data: resultData(computeId, detection) };
      } finally {
        giveBack();
      }
    } finally {
      release();
    }
  }
}

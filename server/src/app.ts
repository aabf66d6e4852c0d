import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import { ApiError, errorEnvelope, type EnvelopeKey } from './errors';
import { APP_HEADERS, requestChecks } from './request_checks';
import { DetectionPool } from './detection/pool';
import { ByteBudget } from './detection/byte_budget';
import { decodeSide } from './detection/detectors';
import { Refusals } from './refusals';
import { bodyUnread, closeUnreadBody, halfCloseAfterAnswer, isClientGone } from './connection';
import { helmetOptions, type SecurityOrigins } from './security_headers';
import { readReleases } from './releases';
import type { Settings } from './settings';
import { recognizeRoutes } from './routes/recognize';
import { updateRoutes } from './routes/update';
import { siteRoutes } from './routes/site';
import { healthRoutes } from './health';
import { installMetrics } from './metrics';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which status key the route's envelope uses. */
    envelope?: EnvelopeKey;
  }
  interface FastifyRequest {
    /** Circles found by a recognition, for the request's log line. */
    circleCount: number | undefined;
  }
  interface FastifyInstance {
    /** Every request the service turns away, as it is answered: for counting them. */
    readonly refusals: Refusals;
  }
}

export interface AppOptions {
  /** Where the log lines go; standard output when not given. */
  readonly logStream?: { write(line: string): void };
  /** The clock the timestamp check compares with. */
  readonly now?: () => number;
}

/** Origins of the app inside Capacitor: Android's WebView and iOS's. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** Headers that must never reach a log line. */
const SECRET_HEADERS = ['authorization', 'x-ca-signature', 'api-easter-egg'];

function envelopeKey(request: FastifyRequest): EnvelopeKey {
  const configured = request.routeOptions.config?.envelope;
  if (configured) return configured;
  return request.url.startsWith('/recognize') ? 'errorCode' : 'code';
}

/** Maps anything a route or a plugin throws to one of the service's own errors. */
function toApiError(error: FastifyError | ApiError): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation) return new ApiError('badRequest', error.message);
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('imageTooLarge', 'The upload is larger than the service accepts');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError('badRequest', 'Send exactly the parts "type" and "image"');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('badRequest', 'The upload must be multipart/form-data');
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ApiError('badRequest', error.message);
  return new ApiError('internal', 'Internal error');
}

/** Builds the service: the same instance serves tests (`inject`) and the real port. */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const releases = readReleases(settings.releasesPath);

  const app = Fastify({
    logger: {
      level: 'info',
      stream: options.logStream ?? process.stdout,
      redact: {
        paths: SECRET_HEADERS.flatMap((h) => [`req.headers["${h}"]`, `headers["${h}"]`]),
        censor: '[redacted]',
      },
    },
    // The onResponse hook below writes the one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Node's own limit on receiving a whole request, a backstop to the pace the
    // recognition watches on its upload.
    requestTimeout: settings.requestTimeoutMs,
  });

  app.decorateRequest('circleCount', undefined);
  const refusals = new Refusals();
  app.decorate('refusals', refusals);

  // One line per request: what was asked, how it ended, and nothing secret.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(request.circleCount === undefined ? {} : { count: request.circleCount }),
      },
      'request',
    );
  });

  // An answer sent before the request's body was read ends the connection:
  // what still arrives is thrown away for a moment, so that the client reads
  // the answer, and then the connection is cut, instead of reading (say) the
  // rest of a 300 MiB upload.
  app.addHook('onSend', async (request, reply) => {
    if (bodyUnread(request.raw)) {
      reply.header('connection', 'close');
      halfCloseAfterAnswer(request.raw);
    }
  });
  app.addHook('onResponse', async (request) => {
    if (bodyUnread(request.raw)) closeUnreadBody(request.raw);
  });

  app.setErrorHandler<FastifyError | ApiError>((error, request, reply) => {
    const route = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    if (isClientGone(request.raw, error)) {
      // Nobody is left to answer; not the service's fault.
      request.log.info({ route, message: error.message }, 'the client went away');
      return reply.code(499).send();
    }
    const apiError = toApiError(error);
    if (apiError.kind === 'internal') {
      request.log.error({ err: error, route }, 'request failed');
    } else {
      refusals.refused({ kind: apiError.kind, reason: apiError.reason, route });
    }
    const retryAfter = apiError.retryAfter ?? (apiError.kind === 'busy' ? 2 : undefined);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    if (apiError.kind === 'unauthorised' && apiError.reason === 'token')
      reply.header('www-authenticate', 'Bearer');
    return reply.code(apiError.statusCode).send(errorEnvelope(envelopeKey(request), apiError));
  });

  app.setNotFoundHandler((request, reply) => {
    const error = new ApiError(
      'notFound',
      `No such address: ${request.method} ${request.url.split('?')[0]}`,
    );
    return reply.code(error.statusCode).send(errorEnvelope(envelopeKey(request), error));
  });

  const allowedOrigins = new Set<string>([...CAPACITOR_ORIGINS, ...settings.corsOrigins]);
  if (settings.publicUrl) allowedOrigins.add(new URL(settings.publicUrl).origin);
  const origins: SecurityOrigins = {
    connect: settings.appConnectOrigins,
    frame: settings.appFrameOrigins,
    app: [...allowedOrigins],
  };
  await app.register(helmet, helmetOptions(origins));
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      // The service's own origin is the one the request was addressed to.
      const own =
        origin !== undefined && origin === `${request.protocol}://${request.headers.host ?? ''}`;
      callback(null, {
        origin: origin !== undefined && (own || allowedOrigins.has(origin)) ? origin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: [...APP_HEADERS, 'Content-Type'],
        // The app waits as long as a "busy" or "too many requests" answer asks.
        exposedHeaders: ['Retry-After'],
        maxAge: 7200,
      });
    },
  });

  await app.register(multipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 1,
      fields: 1,
      parts: 2,
      fieldNameSize: 64,
      fieldSize: 256,
      headerPairs: 16,
    },
  });

  // Per client address, kept in memory: every copy of the app carries the same
  // token, so a limit per token would be one limit for everybody.
  await app.register(rateLimit, { global: false });
  const perMinute = (max: number) =>
    max === 0
      ? undefined
      : app.rateLimit({
          max,
          timeWindow: 60_000,
          errorResponseBuilder: (_request, context) =>
            new ApiError(
              'rateLimited',
              `Too many requests from this address: at most ${context.max} a minute; retry in ${context.after}`,
              undefined,
              Math.max(1, Math.ceil(context.ttl / 1000)),
            ),
        });

  const pool = new DetectionPool({
    workers: settings.workers,
    threadsPerWorker: settings.threadsPerWorker,
    queueSize: settings.queueSize,
    detector: settings.detector,
  });
  // Closing the service lets running detections finish, then stops the workers.
  // Answers sent while closing also close their connection, or a client's
  // kept-alive connection would hold the closing server open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => pool.close());

  healthRoutes(app, { pool });
  if (settings.metricsPort === undefined) app.decorate('metricsServer', null);
  else installMetrics(app, { pool });

  const checkRequest = requestChecks(settings, options.now);
  recognizeRoutes(app, {
    pool,
    budget: new ByteBudget(settings.memoryBudgetBytes),
    maxPixels: settings.maxPixels,
    maxUploadBytes: settings.maxUploadBytes,
    decodeSide: decodeSide(settings.detector),
    pace: {
      idleMs: settings.bodyIdleTimeoutMs,
      minBytesPerSecond: settings.minUploadBytesPerSecond,
      totalMs: settings.requestTimeoutMs,
    },
    rateLimit: perMinute(settings.recognizePerMinute),
    checkRequest,
  });
  updateRoutes(app, {
    releases,
    publicUrl: settings.publicUrl,
    rateLimit: perMinute(settings.updatePerMinute),
    checkRequest,
  });
  await siteRoutes(app, {
    appDir: settings.appDir,
    downloadsDir: settings.downloadsDir,
    releases,
    origins,
  });

  return app;
}

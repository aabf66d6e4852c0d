import type { FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';
import { ApiError } from './errors';
import type { ReplayMemory } from './shared_state';
import { requestSignature, sameText } from './signature';

export interface RequestCheckSettings {
  readonly signingKey: string;
  readonly easterEgg: string;
  readonly tokenSecret: string;
  /** When set, the token's `iss` must be this. */
  readonly tokenIssuer: string | undefined;
  /** When set, the token's `aud` must name this. */
  readonly tokenAudience: string | undefined;
  readonly timestampWindowMs: number;
}

/** What the cheap checks found: the request's signature and its timestamp. */
export interface SignedRequest {
  readonly signature: string;
  readonly timestamp: number;
}

/**
 * The two halves of the checks every API request passes before its handler
 * runs. `verify` costs no shared state: the bearer token, the easter egg, the
 * timestamp window and the signature, in that order. `firstUse` asks the replay
 * memory whether the signature was seen before. The first that fails answers
 * 401 and names itself in `reason`.
 */
export interface RequestChecks {
  verify(request: FastifyRequest): Promise<SignedRequest>;
  firstUse(signed: SignedRequest): Promise<void>;
}

/** The eleven headers the app sets on every request, as it spells them. */
export const APP_HEADERS = [
  'Api-Version',
  'Api-Stage',
  'Api-Easter-Egg',
  'Authorization',
  'App-Version',
  'App-Package-Name',
  'App-Build-Number',
  'X-Ca-AppId',
  'X-Ca-Timestamp',
  'X-Ca-Nonce',
  'X-Ca-Signature',
] as const;

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function requestChecks(
  settings: RequestCheckSettings,
  replays: ReplayMemory,
  now: () => number = Date.now,
): RequestChecks {
  const secret = new TextEncoder().encode(settings.tokenSecret);
  const claims = {
    algorithms: ['HS256'],
    ...(settings.tokenIssuer === undefined ? {} : { issuer: settings.tokenIssuer }),
    ...(settings.tokenAudience === undefined ? {} : { audience: settings.tokenAudience }),
  };
  async function verify(request: FastifyRequest): Promise<SignedRequest> {
    const authorization = header(request, 'authorization');
    const token = authorization?.match(/^Bearer ([A-Za-z0-9_.-]+)$/)?.[1];
    if (!token)
      throw new ApiError('unauthorised', 'Authorization must be "Bearer " and a token', 'token');
    try {
      await jwtVerify(token, secret, claims);
    } catch {
      throw new ApiError('unauthorised', 'The bearer token is not valid', 'token');
    }

    const egg = header(request, 'api-easter-egg');
    if (egg === undefined || !sameText(egg, settings.easterEgg)) {
      throw new ApiError('unauthorised', 'Api-Easter-Egg is missing or wrong', 'easter-egg');
    }

    const timestamp = header(request, 'x-ca-timestamp');
    if (timestamp === undefined || !/^\d{1,16}$/.test(timestamp)) {
      throw new ApiError(
        'unauthorised',
        'X-Ca-Timestamp must be milliseconds since 1970',
        'timestamp',
      );
    }
    const clock = now();
    if (Math.abs(clock - Number(timestamp)) > settings.timestampWindowMs) {
      throw new ApiError(
        'unauthorised',
        'X-Ca-Timestamp is outside the accepted window',
        'timestamp',
      );
    }

    const nonce = header(request, 'x-ca-nonce');
    const signature = header(request, 'x-ca-signature');
    if (!nonce || !signature) {
      throw new ApiError('unauthorised', 'X-Ca-Nonce and X-Ca-Signature are required', 'signature');
    }
    if (!sameText(signature, requestSignature(settings.signingKey, timestamp, nonce))) {
      throw new ApiError('unauthorised', 'X-Ca-Signature does not match', 'signature');
    }
    return { signature, timestamp: Number(timestamp) };
  }

  async function firstUse(signed: SignedRequest): Promise<void> {
    // The first 32 of the 88 characters carry 96 bits of the MAC: plenty to tell
    // requests apart, at a third of the memory.
    if (!(await replays.firstUse(signed.signature.slice(0, 32), signed.timestamp, now()))) {
      throw new ApiError(
        'unauthorised',
        'These signed headers were used before; every request must be signed anew',
        'replay',
      );
    }
  }

  return { verify, firstUse };
}

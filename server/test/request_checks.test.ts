/*
 * Sends requests through `app.inject` to two routes and checks that a refused one answers 401 with
 * the reason of the check that failed. One app is built up front with its clock pinned to `NOW`;
 * the tests take good headers from `appHeaders(NOW)`, spoil one thing, and pass them to the
 * route's `send`. The last group builds an app for each case, because token issuer and audience
 * come from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { buildApp } from '../src/app';
import { requestSignature } from '../src/signature';
import {
  EASTER_EGG,
  SIGNING_KEY,
  TOKEN_SECRET,
  appHeaders,
  bearerToken,
  fixture,
  tubesJpeg,
  upload,
} from './helpers';

/**
 * Both the app's clock and the signed headers use this value, so timestamps can be tested to the
 * millisecond.
 */
const NOW = 1_766_188_800_000;
/**
 * Must equal the window the app runs with: the cases sit exactly on it and 1 ms past it.
 */
const WINDOW = 5 * 60_000;

let app: FastifyInstance;
let jpeg: Buffer;

beforeAll(async () => {
  app = await buildApp(fixture().settings, { now: () => NOW, logStream: { write: () => {} } });
  jpeg = await tubesJpeg(96, 72);
});
afterAll(() => app.close());

type Headers = Record<string, string>;

/**
 * The table is read while tests are collected, before `beforeAll` has run, so `send` is a function
 * that looks up `app` and `jpeg` when called. `key` is the field in which the route's JSON carries
 * its result code.
 */
const ROUTES = [
  {
    name: 'recognition',
    key: 'errorCode',
    send: (headers: Headers) => {
      const { body, contentType } = upload(jpeg);
      return app.inject({
        method: 'POST',
        url: '/recognize/',
        headers: { ...headers, 'content-type': contentType },
        body,
      });
    },
  },
  {
    name: 'update check',
    key: 'code',
    send: (headers: Headers) =>
      app.inject({ method: 'GET', url: '/api/update?platform=2&version=1', headers }),
  },
] as const;

/**
 * Signs again with the same nonce, so a moved timestamp still has a matching signature and the
 * timestamp check alone can refuse it.
 */
function resigned(headers: Headers, timestamp: number): Headers {
  return {
    ...headers,
    'X-Ca-Timestamp': String(timestamp),
    'X-Ca-Signature': requestSignature(SIGNING_KEY, String(timestamp), headers['X-Ca-Nonce']!),
  };
}

/**
 * Works on a copy. The name must be spelled exactly as `appHeaders` spells it, because deleting a
 * key that is absent changes nothing.
 */
function without(headers: Headers, name: string): Headers {
  const copy = { ...headers };
  delete copy[name];
  return copy;
}

/**
 * The token ends in a dot with nothing after it: header and payload are well formed, the signature
 * part is empty.
 */
const noneToken = () => {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: 'tallivo-app' })}.`;
};

/**
 * Label, change to the good headers, expected reason. The reasons also fix the order of the
 * checks: with `X-Ca-Timestamp` removed the signature can't be verified either, yet `timestamp`
 * has to be reported.
 */
const FAILURES: [string, (h: Headers) => Promise<Headers> | Headers, string][] = [
  ['no Authorization header', (h) => without(h, 'Authorization'), 'token'],
  [
    'a token without "Bearer "',
    (h) => ({ ...h, Authorization: h['Authorization']!.slice(7) }),
    'token',
  ],
  [
    'a token signed with another secret',
    async (h) => ({ ...h, Authorization: `Bearer ${await bearerToken('x'.repeat(40))}` }),
    'token',
  ],
  [
    'a token with algorithm none',
    (h) => ({ ...h, Authorization: `Bearer ${noneToken()}` }),
    'token',
  ],
  [
    'a token signed with HS512',
    async (h) => ({ ...h, Authorization: `Bearer ${await bearerToken(undefined, 'HS512')}` }),
    'token',
  ],
  [
    'an expired token',
    async (h) => {
      // Right secret and algorithm, so the expiry is what is wrong: 60 seconds ago, in whole
      // seconds since the epoch as JWT dates are, by the real clock rather than `NOW`.
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
        .sign(new TextEncoder().encode(TOKEN_SECRET));
      return { ...h, Authorization: `Bearer ${token}` };
    },
    'token',
  ],
  ['no Api-Easter-Egg', (h) => without(h, 'Api-Easter-Egg'), 'easter-egg'],
  [
    'a wrong Api-Easter-Egg',
    (h) => ({ ...h, 'Api-Easter-Egg': EASTER_EGG.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }),
    'easter-egg',
  ],
  ['no X-Ca-Timestamp', (h) => without(h, 'X-Ca-Timestamp'), 'timestamp'],
  ['a timestamp in seconds', (h) => resigned(h, Math.floor(NOW / 1000)), 'timestamp'],
  ['a timestamp older than the window', (h) => resigned(h, NOW - WINDOW - 1), 'timestamp'],
  ['a timestamp beyond the window ahead', (h) => resigned(h, NOW + WINDOW + 1), 'timestamp'],
  ['no X-Ca-Signature', (h) => without(h, 'X-Ca-Signature'), 'signature'],
  ['no X-Ca-Nonce', (h) => without(h, 'X-Ca-Nonce'), 'signature'],
  [
    'a signature over another nonce',
    (h) => ({ ...h, 'X-Ca-Nonce': `${h['X-Ca-Nonce']}x` }),
    'signature',
  ],
  [
    'a signature with another key',
    (h) => ({
      ...h,
      'X-Ca-Signature': requestSignature('0'.repeat(32), h['X-Ca-Timestamp']!, h['X-Ca-Nonce']!),
    }),
    'signature',
  ],
  [
    'a signature of the digest bytes instead of their hex text',
    (h) => {
      // Base64 gives back 64 hex characters; packed into 32 bytes and encoded again they make 44
      // characters instead of 88.
      const sig = Buffer.from(h['X-Ca-Signature']!, 'base64').toString('utf8');
      return { ...h, 'X-Ca-Signature': Buffer.from(sig, 'hex').toString('base64') };
    },
    'signature',
  ],
];

describe.each(ROUTES)('checks on the $name', ({ key, send }) => {
  it('lets a correctly signed request through', async () => {
    const res = await send(await appHeaders(NOW));
    expect(res.statusCode).toBe(200);
    expect(res.json()[key]).toBe(0);
  });

  // Both ends belong to the window: 300,000 ms either way passes, while the rows in `FAILURES` go
  // one further and fail.
  it.each([NOW - WINDOW, NOW + WINDOW])(
    'accepts a timestamp at the edge of the window (%i)',
    async (ts) => {
      const res = await send(resigned(await appHeaders(NOW), ts));
      expect(res.statusCode).toBe(200);
    },
  );

  it('matches header names without regard to case', async () => {
    const headers = Object.fromEntries(
      Object.entries(await appHeaders(NOW)).map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect((await send(headers)).statusCode).toBe(200);
  });

  it.each(FAILURES)('refuses %s with 401 naming the check', async (_name, change, reason) => {
    const res = await send(await change(await appHeaders(NOW)));
    expect(res.statusCode).toBe(401);
    const body = res.json();
    expect(body).toMatchObject({ [key]: 1101, reason });
    expect(typeof body.message).toBe('string');
  });
});

describe('token issuer and audience, when the settings name them', () => {
  // A claim left undefined is not set at all, which makes a token lacking it rather than one with
  // an empty value.
  const sign = (claims: { iss?: string; aud?: string }) => {
    let jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt();
    if (claims.iss !== undefined) jwt = jwt.setIssuer(claims.iss);
    if (claims.aud !== undefined) jwt = jwt.setAudience(claims.aud);
    return jwt.sign(new TextEncoder().encode(TOKEN_SECRET));
  };

  it.each<[string, { iss?: string; aud?: string }, Record<string, string>, number]>([
    ['named, and matching', { iss: 'me', aud: 'svc' }, { iss: 'me', aud: 'svc' }, 200],
    ['not named: any token of the secret', {}, {}, 200],
    ['a token without them', {}, { iss: 'me', aud: 'svc' }, 401],
    ['another issuer', { iss: 'you', aud: 'svc' }, { iss: 'me', aud: 'svc' }, 401],
    ['another audience', { iss: 'me', aud: 'other' }, { iss: 'me', aud: 'svc' }, 401],
  ])('%s', async (_name, claims, named, status) => {
    const env: Record<string, string> = {};
    if (named['iss']) env['TALLIVO_TOKEN_ISSUER'] = named['iss'];
    if (named['aud']) env['TALLIVO_TOKEN_AUDIENCE'] = named['aud'];
    // No `now` is passed here and `appHeaders()` gets no time, so neither side is pinned to `NOW`.
    const service = await buildApp(fixture(env).settings, { logStream: { write: () => {} } });
    try {
      // `Authorization` comes after the spread so that it replaces the helper's token; the other
      // headers stay good.
      const res = await service.inject({
        method: 'GET',
        url: '/api/update?platform=2&version=1',
        headers: { ...(await appHeaders()), Authorization: `Bearer ${await sign(claims)}` },
      });
      expect(res.statusCode).toBe(status);
      if (status === 401) expect(res.json()).toMatchObject({ reason: 'token' });
    } finally {
      await service.close();
    }
  });
});

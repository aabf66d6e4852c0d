import { createHmac, randomBytes } from 'node:crypto';

/** The fake host the browser tests' app is built against; Playwright answers for it. */
export const TEST_ORIGIN = 'https://tallivo.test';

export interface TestSettings {
  readonly recognitionServiceUrl: string;
  readonly apiBaseUrl: string;
  readonly siteBaseUrl: string;
  readonly bearerToken: string;
  readonly easterEggValue: string;
  readonly signingKey: string;
  readonly tokenSecret: string;
  readonly buildNumber: string;
}

function b64url(value: object | Buffer): string {
  const buf = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
  return buf.toString('base64url');
}

/** An HS256 token signed with `secret`. */
export function signToken(secret: string, claims: object): string {
  const head = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}`;
  return `${head}.${b64url(createHmac('sha256', secret).update(head).digest())}`;
}

/** Fresh development values for one test run; nothing secret is committed. */
export function makeTestSettings(origin = TEST_ORIGIN): TestSettings {
  const tokenSecret = randomBytes(32).toString('hex');
  return {
    recognitionServiceUrl: `${origin}/recognize`,
    apiBaseUrl: `${origin}/api`,
    siteBaseUrl: origin,
    bearerToken: signToken(tokenSecret, { sub: 'tallivo-app', iat: Math.floor(Date.now() / 1000) }),
    easterEggValue: randomBytes(16).toString('hex'),
    signingKey: randomBytes(16).toString('hex').toUpperCase(),
    tokenSecret,
    buildNumber: '7',
  };
}

export function viteEnv(s: TestSettings): Record<string, string> {
  return {
    VITE_RECOGNITION_SERVICE_URL: s.recognitionServiceUrl,
    VITE_API_BASE_URL: s.apiBaseUrl,
    VITE_SITE_BASE_URL: s.siteBaseUrl,
    VITE_BEARER_TOKEN: s.bearerToken,
    VITE_EASTER_EGG_VALUE: s.easterEggValue,
    VITE_SIGNING_KEY: s.signingKey,
    VITE_BUILD_NUMBER: s.buildNumber,
    VITE_UPLOAD_TIMEOUT_MS: '8000',
    // Test builds only: lets a page ask for recording fakes of some platform services.
    VITE_TEST_BINDINGS: 'on',
  };
}

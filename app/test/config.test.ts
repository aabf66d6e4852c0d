/*
 * Checks how readConfig reads the app's settings from a set of strings, and how it refuses bad
 * ones. Cases start from the valid set in GOOD and override just the keys under test, so a failure
 * points at the changed value. The problems helper turns a refusal into the list carried by
 * ConfigError, and an acceptance into an empty list.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/state/config';

const b64url = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const TOKEN = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: 'app' })}.c2lnbmF0dXJl`;

const GOOD = {
  VITE_RECOGNITION_SERVICE_URL: 'https://count.example.com/recognize',
  VITE_API_BASE_URL: 'https://count.example.com/api',
  VITE_SITE_BASE_URL: 'https://www.example.com',
  VITE_BEARER_TOKEN: TOKEN,
  VITE_EASTER_EGG_VALUE: '0123456789abcdef0123456789abcdef',
  VITE_SIGNING_KEY: '0123456789ABCDEF0123456789ABCDEF',
};

/**
 * An override of undefined still replaces the good value in the spread, which is how a case takes
 * a setting away.
 */
function problems(overrides: Record<string, string | undefined>): readonly string[] {
  try {
    readConfig({ ...GOOD, ...overrides });
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    // Any other error is a crash in the reader, not a refusal, and must fail the test.
    throw error;
  }
}

describe('settings', () => {
  it('accepts valid settings, and plain http to a loopback host', () => {
    // GOOD names no timeout, so 60,000 ms is the default.
    expect(readConfig(GOOD).uploadTimeoutMs).toBe(60_000);
    expect(problems({ VITE_API_BASE_URL: 'http://127.0.0.1:8787/api' })).toEqual([]);
  });

  it.each([
    ['VITE_SIGNING_KEY', undefined, /VITE_SIGNING_KEY is not set/],
    ['VITE_RECOGNITION_SERVICE_URL', 'http://count.example.com/recognize', /https/],
    ['VITE_RECOGNITION_SERVICE_URL', 'https://count.example.com/recognize/', /must not end/],
    ['VITE_API_BASE_URL', 'https://count.example.com/v1', /end with "\/api"/],
    ['VITE_SITE_BASE_URL', 'not a url', /absolute/],
    ['VITE_BEARER_TOKEN', 'abc.def', /JSON Web Token/],
    ['VITE_BEARER_TOKEN', `${b64url({ alg: 'none' })}.e30.x`, /HS256/],
    ['VITE_EASTER_EGG_VALUE', '0123456789ABCDEF0123456789ABCDEF', /lower-case/],
    ['VITE_SIGNING_KEY', '0123456789abcdef0123456789abcdef', /upper-case/],
    ['VITE_UPLOAD_TIMEOUT_MS', '-5', /positive/],
  ])('names %s when it is %s', (key, value, message) => {
    const found = problems({ [key]: value });
    // One bad value must give exactly one complaint, so a check may not set off a second one for
    // the same key.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('lists every problem at once', () => {
    expect(problems({ VITE_SIGNING_KEY: undefined, VITE_EASTER_EGG_VALUE: 'x' })).toHaveLength(2);
  });
});

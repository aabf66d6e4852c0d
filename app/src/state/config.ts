/**
 * The application's settings, taken from the build environment (VITE_* variables)
 * and checked once at start-up. A bad or missing value names itself, so the
 * start-up failure page can say exactly what to fix.
 */
export interface Config {
  /** Base address of the recognition service, without a trailing slash. */
  readonly recognitionServiceUrl: string;
  /** Base address of the application's API, ending in "/api". */
  readonly apiBaseUrl: string;
  /** Base address of the maker's web site, without a trailing slash. */
  readonly siteBaseUrl: string;
  /** The access token sent as "Authorization: Bearer …": a JWT signed with HS256. */
  readonly bearerToken: string;
  /** 32 lower-case hexadecimal digits, sent as "Api-Easter-Egg". */
  readonly easterEggValue: string;
  /** 32 upper-case hexadecimal digits; the HMAC key is their UTF-8 text. */
  readonly signingKey: string;
  /** Time limit of one recognition upload, in milliseconds. */
  readonly uploadTimeoutMs: number;
}

export type ConfigSource = Readonly<Record<string, string | boolean | undefined>>;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https, or plain http to a loopback host for local development only. */
function checkBaseUrl(name: string, value: string, problems: string[]): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${name} is not an absolute address: "${value}"`);
    return;
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !local) {
    problems.push(`${name} must be an https address (http only to a loopback host): "${value}"`);
  }
  if (value.endsWith('/')) problems.push(`${name} must not end with "/": "${value}"`);
  if (url.search || url.hash) problems.push(`${name} must not carry a query or fragment`);
}

function decodeBase64Url(segment: string): string {
  const b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
  return new TextDecoder().decode(bytes);
}

function checkJwt(name: string, value: string, problems: string[]): void {
  const segments = value.split('.');
  if (segments.length !== 3 || segments.some((s) => !/^[A-Za-z0-9_-]+$/.test(s))) {
    problems.push(`${name} must be a JSON Web Token (three base64url segments joined by dots)`);
    return;
  }
  try {
    const header: unknown = JSON.parse(decodeBase64Url(segments[0] ?? ''));
    if (
      typeof header !== 'object' ||
      header === null ||
      (header as { alg?: unknown }).alg !== 'HS256'
    ) {
      problems.push(`${name} must declare the algorithm HS256 in its header`);
    }
  } catch {
    problems.push(`${name} has a header that is not base64url-encoded JSON`);
  }
}

function text(source: ConfigSource, key: string, problems: string[]): string {
  const value = source[key];
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${key} is not set`);
    return '';
  }
  return value.trim();
}

export function readConfig(source: ConfigSource): Config {
  const problems: string[] = [];
  const recognitionServiceUrl = text(source, 'VITE_RECOGNITION_SERVICE_URL', problems);
  const apiBaseUrl = text(source, 'VITE_API_BASE_URL', problems);
  const siteBaseUrl = text(source, 'VITE_SITE_BASE_URL', problems);
  const bearerToken = text(source, 'VITE_BEARER_TOKEN', problems);
  const easterEggValue = text(source, 'VITE_EASTER_EGG_VALUE', problems);
  const signingKey = text(source, 'VITE_SIGNING_KEY', problems);

  if (recognitionServiceUrl) {
    checkBaseUrl('VITE_RECOGNITION_SERVICE_URL', recognitionServiceUrl, problems);
  }
  if (apiBaseUrl) {
    checkBaseUrl('VITE_API_BASE_URL', apiBaseUrl, problems);
    if (!apiBaseUrl.endsWith('/api')) problems.push('VITE_API_BASE_URL must end with "/api"');
  }
  if (siteBaseUrl) checkBaseUrl('VITE_SITE_BASE_URL', siteBaseUrl, problems);
  if (bearerToken) checkJwt('VITE_BEARER_TOKEN', bearerToken, problems);
  if (easterEggValue && !/^[0-9a-f]{32}$/.test(easterEggValue)) {
    problems.push('VITE_EASTER_EGG_VALUE must be 32 lower-case hexadecimal digits');
  }
  if (signingKey && !/^[0-9A-F]{32}$/.test(signingKey)) {
    problems.push('VITE_SIGNING_KEY must be 32 upper-case hexadecimal digits');
  }

  let uploadTimeoutMs = 60_000;
  const timeout = source['VITE_UPLOAD_TIMEOUT_MS'];
  if (typeof timeout === 'string' && timeout.trim() !== '') {
    uploadTimeoutMs = Number(timeout);
    if (!Number.isInteger(uploadTimeoutMs) || uploadTimeoutMs <= 0) {
      problems.push('VITE_UPLOAD_TIMEOUT_MS must be a positive whole number of milliseconds');
    }
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    recognitionServiceUrl,
    apiBaseUrl,
    siteBaseUrl,
    bearerToken,
    easterEggValue,
    signingKey,
    uploadTimeoutMs,
  };
}

let current: Config | undefined;

/** The settings checked at start-up; reading them earlier is a programming error. */
export function config(): Config {
  if (!current) throw new Error('Settings read before start-up checked them');
  return current;
}

/** Checks the settings and makes them the current ones. */
export function loadConfig(source: ConfigSource = import.meta.env): Config {
  current = readConfig(source);
  return current;
}

/** For tests: replaces the current settings. */
export function setConfig(value: Config): void {
  current = value;
}

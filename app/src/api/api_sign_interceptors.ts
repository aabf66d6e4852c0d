import { hmac } from '@noble/hashes/hmac.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Interceptor, type RequestHandler, type RequestOptions } from '../lib/http/client';

/**
 * The system clock in microseconds since the Unix epoch. The platform gives
 * milliseconds, so the last three digits are zero; tests replace `nowMicros`.
 */
export const signingClock = {
  nowMicros: (): number => Date.now() * 1000,
};

/** The clock's microseconds as whole milliseconds in decimal digits (13 of them nowadays). */
export function timestampText(micros: number): string {
  return String(Math.floor(micros / 1000));
}

/**
 * "X-Ca-Signature": MD5 of timestamp + nonce as lower-case hex, HMAC-SHA-256 of
 * that hex text keyed with the key's UTF-8 bytes, again as lower-case hex, and
 * that hex text in standard Base64: 88 characters.
 */
export function computeSignature(timestamp: string, nonce: string, signingKey: string): string {
  const digest = bytesToHex(md5(utf8ToBytes(timestamp + nonce)));
  const mac = bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(digest)));
  return btoa(mac);
}

/** Who is asking: the application's identity as the package-information service reports it. */
export interface AppIdentity {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The three settings that every request carries or is signed with. */
export interface SigningSettings {
  readonly bearerToken: string;
  readonly easterEggValue: string;
  /** 32 upper-case hexadecimal digits; the HMAC key is their UTF-8 text. */
  readonly signingKey: string;
}

/**
 * Signs every request: two fixed service headers, the configured extra value,
 * the access token, the application's identity, a millisecond timestamp, the
 * per-process nonce and a signature of the last two. The signature covers
 * neither the method, the address nor the body; the body is encoded later.
 * Everything but the clock is handed over when the interceptor is made.
 */
export class ApiSignInterceptors extends Interceptor {
  constructor(
    private readonly identity: AppIdentity,
    /** The per-process nonce: the same on every request of one run. */
    private readonly nonce: string,
    private readonly settings: SigningSettings,
  ) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    const { packageName, version, buildNumber } = this.identity;
    const { nonce, settings } = this;
    const timestamp = timestampText(signingClock.nowMicros());

    options.headers
      .set('Api-Version', 'V1')
      .set('Api-Stage', 'RELEASE')
      .set('Api-Easter-Egg', settings.easterEggValue)
      .set('Authorization', `Bearer ${settings.bearerToken}`)
      .set('App-Version', version)
      .set('App-Package-Name', packageName)
      .set('App-Build-Number', buildNumber)
      .set('X-Ca-AppId', packageName)
      .set('X-Ca-Timestamp', timestamp)
      .set('X-Ca-Nonce', nonce)
      .set('X-Ca-Signature', computeSignature(timestamp, nonce, settings.signingKey));
    handler.next(options);
  }
}

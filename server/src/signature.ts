import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The request signature the app sends as X-Ca-Signature: the Base64 of the
 * lower-case hex text of HMAC-SHA-256(key: the signing key's text, message: the
 * lower-case hex text of MD5(timestamp + nonce)). Hex and Base64 are taken of
 * the digests' text forms, not of their bytes: that is what the app computes.
 */
export function requestSignature(signingKey: string, timestamp: string, nonce: string): string {
  const digest = createHash('md5')
    .update(timestamp + nonce, 'utf8')
    .digest('hex');
  const mac = createHmac('sha256', Buffer.from(signingKey, 'utf8'))
    .update(digest, 'utf8')
    .digest('hex');
  return Buffer.from(mac, 'utf8').toString('base64');
}

/** Compares two texts in time that depends only on their lengths. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

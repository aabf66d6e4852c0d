import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON as the app reads it: numbers stay as written (a LosslessNumber), so an
 * integer 12 and a real 12.0 remain distinguishable and 64-bit integers survive.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON text (no whitespace); plain numbers and LosslessNumbers are written as given. */
export function stringifyJson(value: unknown): string {
  const out = stringify(value);
  if (out === undefined) throw new TypeError('Value cannot be written as JSON');
  return out;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** A JSON integer: digits only, without fraction or exponent (812 is one, 812.0 is not). */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

export class JsonKindError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describeJson(value)}`);
    this.name = 'JsonKindError';
  }
}

function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * Reads a signed 64-bit integer. Values within the safe range come back as a
 * number; the app's own values (metrics, pixels) always are.
 */
export function requireInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new JsonKindError(key, 'an integer', value);
  const big = BigInt(value.value);
  if (big < MIN_INT64 || big > MAX_INT64) {
    throw new JsonKindError(key, 'a 64-bit integer', value);
  }
  if (big < BigInt(Number.MIN_SAFE_INTEGER) || big > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new JsonKindError(key, 'an integer this app can hold exactly', value);
  }
  return Number(big);
}

export function requireBoolean(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new JsonKindError(key, 'a boolean', value);
  return value;
}

export function requireObject(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new JsonKindError(key, 'an object', value);
  return value;
}

/** Reads a signed 64-bit integer whole, beyond the range a number holds exactly. */
export function requireInt64(map: JsonObject, key: string): bigint {
  const value = map[key];
  if (!isJsonInteger(value)) throw new JsonKindError(key, 'an integer', value);
  const big = BigInt(value.value);
  if (big < MIN_INT64 || big > MAX_INT64) {
    throw new JsonKindError(key, 'a 64-bit integer', value);
  }
  return big;
}

export function requireList(map: JsonObject, key: string): JsonValue[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new JsonKindError(key, 'a list', value);
  return value;
}

/** True when the key is missing or null: the member it feeds stays absent. */
export function isAbsent(map: JsonObject, key: string): boolean {
  const value = map[key];
  return value === undefined || value === null;
}

/** The optional forms: a missing or null key gives undefined; any other wrong kind raises. */
export function optionalInteger(map: JsonObject, key: string): number | undefined {
  return isAbsent(map, key) ? undefined : requireInteger(map, key);
}

export function optionalInt64(map: JsonObject, key: string): bigint | undefined {
  return isAbsent(map, key) ? undefined : requireInt64(map, key);
}

export function optionalBoolean(map: JsonObject, key: string): boolean | undefined {
  return isAbsent(map, key) ? undefined : requireBoolean(map, key);
}

export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  return isAbsent(map, key) ? undefined : requireObject(map, key);
}

export function optionalList(map: JsonObject, key: string): JsonValue[] | undefined {
  return isAbsent(map, key) ? undefined : requireList(map, key);
}

/** An integer as a JSON value that is written exactly as its digits; null when absent. */
export function integerJson(value: number | bigint | undefined): LosslessNumber | null {
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError(`${value} is not an integer that can be written exactly`);
  }
  return new LosslessNumber(String(value));
}

/** A JSON number equal to zero however written (0, -0, 0.0, 0e5), decided on its digits. */
export function isJsonZero(value: unknown): boolean {
  return isLosslessNumber(value) && /^-?0(\.0+)?([eE][+-]?\d+)?$/.test(value.value);
}

import type { HttpClient } from '../lib/http/client';
import { isJsonNumber, isJsonObject, JsonKindError, type JsonValue } from '../lib/json';

/** What a successful check yields when a newer build is offered. */
export interface UpgradeOffer {
  /** "新版本 V" followed by the offered version's name. */
  readonly title: string;
  /** The release note, one line per element (the service sends one). */
  readonly contents: readonly string[];
  /** The installer package's https address; absent when the answer gave none usable. */
  readonly downloadUrl?: string;
}

/** The platform number the update service knows this app by, whatever the system. */
export const UPDATE_PLATFORM = 2;

export class UpdateAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateAnswerError';
  }
}

/** What the check needs, handed over by whoever makes it. */
export interface UpdateCheckOptions {
  /** The shared client, with the signing interceptor in place. */
  readonly client: HttpClient;
  /** Base address of the application's API, ending in "/api". */
  readonly apiBaseUrl: string;
  /** This build's number, as the package-information service reports it. */
  readonly buildNumber: string;
}

/**
 * Asks the update service whether a newer build exists. Completes with an
 * offer, or with undefined for none; fails on a transport or status error and
 * on an answer of the wrong shape. Goes through the shared client, so it is signed.
 */
export async function checkAppUpdate(
  options: UpdateCheckOptions,
): Promise<UpgradeOffer | undefined> {
  const url =
    `${options.apiBaseUrl}/update` +
    `?platform=${UPDATE_PLATFORM}&version=${encodeURIComponent(options.buildNumber)}`;
  const answer = await options.client.get(url);
  return readUpdateAnswer(answer.data);
}

/** The answer's rules: anything but a numeric 0 `code` is no offer; the rest is checked strictly. */
export function readUpdateAnswer(answer: JsonValue): UpgradeOffer | undefined {
  if (!isJsonObject(answer)) {
    throw new UpdateAnswerError(
      `Update answer is not a JSON object: ${typeof answer === 'string' ? 'text' : 'another value'}`,
    );
  }
  const code = answer['code'];
  // A text code is no offer, even "0"; so is a missing one.
  if (!isJsonNumber(code) || !isZero(code.value)) return undefined;

  const data = answer['data'];
  if (!isJsonObject(data)) throw new JsonKindError('data', 'an object', data);
  const isUpdate = data['is_update'];
  if (typeof isUpdate !== 'boolean') throw new JsonKindError('is_update', 'a boolean', isUpdate);
  if (!isUpdate) return undefined;

  const versionName = data['version_name'];
  let version: string;
  if (typeof versionName === 'string') version = versionName;
  else if (isJsonNumber(versionName)) version = versionName.value;
  else throw new JsonKindError('version_name', 'a text or a number', versionName);

  const msg = data['msg'];
  if (typeof msg !== 'string') throw new JsonKindError('msg', 'a text', msg);

  const url = data['url'];
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new JsonKindError('url', 'a text or null', url);
  }

  const offer = { title: `新版本 V${version}`, contents: [msg] };
  return typeof url === 'string' && isHttpsAddress(url) ? { ...offer, downloadUrl: url } : offer;
}

/** A JSON number's text that denotes zero exactly (0, -0, 0.00, 0e7), with no rounding. */
function isZero(text: string): boolean {
  return /^-?0(\.0+)?([eE][+-]?\d+)?$/.test(text);
}

function isHttpsAddress(text: string): boolean {
  if (!/^https:\/\//i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

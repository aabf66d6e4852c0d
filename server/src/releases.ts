import { readFileSync } from 'node:fs';

/** One published build of the app, as the release list describes it. */
export interface Release {
  /** The app's platform code; the app asks with 2. */
  readonly platform: number;
  readonly buildNumber: number;
  readonly versionName: string;
  /** The release note shown in the upgrade prompt. */
  readonly notes: string;
  /** An installer package in the downloads folder, served under /downloads/. */
  readonly file: string | undefined;
  /** Or an https address of the package elsewhere. */
  readonly url: string | undefined;
}

export class ReleaseListError extends Error {
  constructor(path: string, problems: readonly string[]) {
    super(`The release list ${path} is not usable:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ReleaseListError';
  }
}

/** Package names stay inside the downloads folder: no separators, no leading dot. */
export const PACKAGE_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a parsed release list; every problem names its entry and field. */
export function parseReleases(json: unknown, path: string): Release[] {
  const problems: string[] = [];
  const list = isObject(json) ? json['releases'] : undefined;
  if (!Array.isArray(list))
    throw new ReleaseListError(path, ['it must be an object with a "releases" list']);

  const releases: Release[] = [];
  list.forEach((entry: unknown, i) => {
    const where = `releases[${i}]`;
    if (!isObject(entry)) {
      problems.push(`${where} must be an object`);
      return;
    }
    const { platform, buildNumber, versionName, notes, file, url } = entry;
    const before = problems.length;
    if (!Number.isSafeInteger(platform)) problems.push(`${where}.platform must be an integer`);
    if (!Number.isSafeInteger(buildNumber) || (buildNumber as number) < 0) {
      problems.push(`${where}.buildNumber must be a whole number`);
    }
    if (typeof versionName !== 'string' || versionName === '')
      problems.push(`${where}.versionName must be a text`);
    if (typeof notes !== 'string') problems.push(`${where}.notes must be a text`);
    if (
      file !== undefined &&
      file !== null &&
      (typeof file !== 'string' || !PACKAGE_FILE.test(file))
    ) {
      problems.push(`${where}.file must be a plain file name in the downloads folder`);
    }
    if (url !== undefined && url !== null) {
      if (typeof url !== 'string' || !/^https:\/\/[^\s]+$/.test(url))
        problems.push(`${where}.url must be an https address`);
    }
    if (typeof file === 'string' && typeof url === 'string')
      problems.push(`${where} must give a file or a url, not both`);
    if (problems.length > before) return;
    releases.push({
      platform: platform as number,
      buildNumber: buildNumber as number,
      versionName: versionName as string,
      notes: notes as string,
      file: typeof file === 'string' ? file : undefined,
      url: typeof url === 'string' ? url : undefined,
    });
  });
  if (problems.length > 0) throw new ReleaseListError(path, problems);
  return releases;
}

export function readReleases(path: string): Release[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ReleaseListError(path, [
      `it cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); set TALLIVO_RELEASES`,
    ]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ReleaseListError(path, [`it is not valid JSON: ${(error as Error).message}`]);
  }
  return parseReleases(json, path);
}

/** The newest release for the platform whose build is greater than the caller's, if any. */
export function newestRelease(
  releases: readonly Release[],
  platform: number,
  build: number,
): Release | undefined {
  let best: Release | undefined;
  for (const release of releases) {
    if (release.platform !== platform || release.buildNumber <= build) continue;
    if (!best || release.buildNumber > best.buildNumber) best = release;
  }
  return best;
}

/*
 * Exercises the update endpoint over injected HTTP requests, and the release-list parser directly.
 * Two service instances are built once from the same release list and shared by the endpoint
 * tests; they differ only in whether a public address is configured. Requests go through one
 * helper that adds the app headers, and the tests then compare status and JSON body. The parser
 * tests need neither instance: they feed malformed lists in and match the error text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { parseReleases } from '../src/releases';
import { appHeaders, fixture } from './helpers';

/**
 * Platform 2 is deliberately out of order (3, 5, 4), so taking the last entry would offer build 4
 * and fail; the highest build number must win. Entries also cover the three package forms: a
 * `file` name, a full `url`, and `file: null`.
 */
const RELEASES = {
  releases: [
    {
      platform: 2,
      buildNumber: 3,
      versionName: '1.1.0',
      notes: '修复识别问题',
      file: 'tallivo-3.apk',
    },
    {
      platform: 2,
      buildNumber: 5,
      versionName: '1.2.0',
      notes: '更快的识别',
      file: 'tallivo-5.apk',
    },
    {
      platform: 2,
      buildNumber: 4,
      versionName: '1.1.5',
      notes: '小改进',
      url: 'https://cdn.example.com/t4.apk',
    },
    {
      platform: 3,
      buildNumber: 9,
      versionName: '9.0.0',
      notes: '另一个平台',
      url: 'https://cdn.example.com/t9.apk',
    },
    { platform: 4, buildNumber: 2, versionName: '0.2.0', notes: '无安装包', file: null },
  ],
};

let app: FastifyInstance;
let offline: FastifyInstance;

beforeAll(async () => {
  const silent = { logStream: { write: () => {} } };
  // The configured address ends in a slash, while the expected links have a single slash before
  // `downloads`, so joining the two must not double it.
  app = await buildApp(
    fixture({ TALLIVO_PUBLIC_URL: 'https://tallivo.example.com/' }, RELEASES).settings,
    silent,
  );
  offline = await buildApp(fixture({}, RELEASES).settings, silent);
});
afterAll(async () => {
  await app.close();
  await offline.close();
});

/**
 * The query is pasted into the URL as given, which lets the malformed cases reach the service
 * unchanged.
 */
async function check(instance: FastifyInstance, query: string) {
  return instance.inject({
    method: 'GET',
    url: `/api/update?${query}`,
    headers: await appHeaders(),
  });
}

describe('GET /api/update', () => {
  // Bodies are compared whole, so a refusal to offer must carry `is_update: false` and no leftover
  // version, message or address.
  it.each([
    [
      'an old build is offered the newest release',
      'platform=2&version=1',
      {
        is_update: true,
        version_name: '1.2.0',
        msg: '更快的识别',
        url: 'https://tallivo.example.com/downloads/tallivo-5.apk',
      },
    ],
    [
      'a build between releases is offered the newest',
      'platform=2&version=4',
      {
        is_update: true,
        version_name: '1.2.0',
        msg: '更快的识别',
        url: 'https://tallivo.example.com/downloads/tallivo-5.apk',
      },
    ],
    ['the newest build is offered nothing', 'platform=2&version=5', { is_update: false }],
    [
      'a build newer than every release is offered nothing',
      'platform=2&version=12',
      { is_update: false },
    ],
    [
      'another platform gets its own releases',
      'platform=3&version=1',
      {
        is_update: true,
        version_name: '9.0.0',
        msg: '另一个平台',
        url: 'https://cdn.example.com/t9.apk',
      },
    ],
    [
      'a release without a package is offered without an address',
      'platform=4&version=1',
      { is_update: true, version_name: '0.2.0', msg: '无安装包', url: null },
    ],
    [
      'a platform without releases is offered nothing',
      'platform=1&version=0',
      { is_update: false },
    ],
  ])('%s', async (_name, query, data) => {
    const res = await check(app, query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, data });
  });

  // Build 5 is listed by `file`, so its link depends on the service's own address. Without one the
  // update is still announced, with `url` null.
  it('offers no package address when the service has no https address of its own', async () => {
    const res = await check(offline, 'platform=2&version=1');
    expect(res.json().data).toMatchObject({ is_update: true, version_name: '1.2.0', url: null });
  });

  it.each([
    'platform=2',
    'version=1',
    'platform=two&version=1',
    'platform=2&version=1.0',
    'platform=2&version=',
  ])('refuses the query %j as a bad request', async (query) => {
    const res = await check(app, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 1001 });
  });
});

describe('the release list', () => {
  // Each pattern pins the entry index and field. In the last row entry 0 is an empty object, yet
  // the message must still name entry 1's platform.
  it.each([
    [{}, /"releases" list/],
    [
      { releases: [{ platform: 2, buildNumber: 1.5, versionName: 'a', notes: '' }] },
      /releases\[0\]\.buildNumber/,
    ],
    [
      { releases: [{ platform: 2, buildNumber: 1, versionName: '', notes: '' }] },
      /releases\[0\]\.versionName/,
    ],
    [
      { releases: [{ platform: 2, buildNumber: 1, versionName: 'a', notes: 3 }] },
      /releases\[0\]\.notes/,
    ],
    [
      {
        releases: [{ platform: 2, buildNumber: 1, versionName: 'a', notes: '', file: '../x.apk' }],
      },
      /releases\[0\]\.file/,
    ],
    [
      {
        releases: [
          { platform: 2, buildNumber: 1, versionName: 'a', notes: '', url: 'http://x/a.apk' },
        ],
      },
      /releases\[0\]\.url/,
    ],
    [
      { releases: [{}, { platform: 'x', buildNumber: 1, versionName: 'a', notes: '' }] },
      /releases\[1\]\.platform/,
    ],
  ])('names what is wrong in %j', (json, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and search its
    // message for the pattern.
    expect(() => parseReleases(json, 'releases.json')).toThrow(message);
  });

  it('the example list shipped with the service is valid', async () => {
    const { readReleases } = await import('../src/releases');
    // The path resolves against this test file, giving `server/releases.json` whatever the working
    // directory. An empty list fails as well.
    expect(
      readReleases(new URL('../releases.json', import.meta.url).pathname).length,
    ).toBeGreaterThan(0);
  });
});

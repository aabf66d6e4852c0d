/*
 * Exercises Global's start-up and profile saving on a fake platform. The tests seed the fake
 * preferences or switch on a fault, run Global.init, then check the fields on Global, the text in
 * the store and the captured log lines. Global is one object shared by the whole process, so it is
 * reset before each test, and some tests reset it midway to act out a second start over the same
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../src/state/config';
import { PROFILE_KEY } from '../src/profile/profile_store';
import { Global } from '../src/state/global';
import { setLogSink } from '../src/lib/log';
import { setPlatform } from '../src/platform';
import { type FakePlatform, fakePlatform } from '../src/platform/fake';
import { settingsAt } from './support/http_support';

/**
 * The exact stored form of a profile with consent given and no size captured. Later tests compare
 * whole strings, so key order and spacing matter.
 */
const CONSENTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

let services: FakePlatform;
let log: string[];

beforeEach(() => {
  Global.reset();
  services = fakePlatform();
  setPlatform(services);
  // The sink reads the variable log when it is called, so lines always go to the array of the
  // current test.
  log = [];
  setLogSink((line) => log.push(line));
  setConfig(settingsAt('http://127.0.0.1:1'));
});

// The sink is module state, so it is pointed back to the console and later lines don't land in a
// finished test's array.
afterEach(() => setLogSink((line) => console.log(line)));

/**
 * A zero timer fires after the pending promise callbacks, so work that was started without being
 * awaited can finish before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Global.init', () => {
  it('takes the default profile on a first run and writes nothing', async () => {
    await Global.init();
    // Without this wait, a write started during init but not awaited could be missed by the size
    // check below.
    await flush();
    expect(Global.profile.isAgreeDeclaration).toBe(false);
    expect(Global.profile.screenSize.isGetSize).toBe(false);
    expect(services.preferences.persisted.size).toBe(0);
  });

  it('loads a stored consent', async () => {
    services.preferences.persisted.set(PROFILE_KEY, CONSENTED);
    await Global.init();
    expect(Global.profile.isAgreeDeclaration).toBe(true);
  });

  // JSON.parse reads 812.0 and 812 as the same number, so the last row can be refused only by
  // looking at the text itself. It replaces one value in an otherwise valid profile, so nothing
  // else can cause the fallback.
  it.each([
    ['text that is not JSON', '{"isAgreeDeclaration":tru'],
    ['an empty object', '{}'],
    ['JSON that is not an object', '[true]'],
    ['a metric written as 812.0', CONSENTED.replace('"screenHeight":0', '"screenHeight":812.0')],
  ])(
    'falls back to the default profile for %s, logs one line, and leaves the text',
    async (_n, text) => {
      services.preferences.persisted.set(PROFILE_KEY, text);
      await Global.init();
      await flush();
      expect(Global.profile.isAgreeDeclaration).toBe(false);
      expect(log.filter((l) => l.startsWith('Stored profile unreadable'))).toHaveLength(1);
      // The unreadable text stays in the store, so falling back to defaults destroys nothing.
      expect(services.preferences.persisted.get(PROFILE_KEY)).toBe(text);
    },
  );

  it('reads the identity and makes a version-1 nonce with a random multicast node', async () => {
    await Global.init();
    expect([Global.packageName, Global.version, Global.buildNumber]).toEqual([
      'com.tallivo.app',
      '1.0.0',
      '7',
    ]);
    // The third group must start with 1, the version digit, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(Global.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The node starts at index 24, after 8+4+4+4 digits and four hyphens. The lowest bit of its
    // first byte marks a multicast address, which a real network card's address doesn't have: a3
    // passes, a2 would not.
    const nodeFirstByte = parseInt((Global.uuid ?? '').slice(24, 26), 16);
    expect(nodeFirstByte & 1).toBe(1);
  });

  it('makes a new nonce per process start', async () => {
    await Global.init();
    const first = Global.uuid;
    Global.reset();
    await Global.init();
    expect(Global.uuid).not.toBe(first);
  });

  it('writes the start-up line once, after the signing interceptor is in place', async () => {
    const seen: number[] = [];
    setLogSink((line) => {
      log.push(line);
      // The interceptor count is taken at the moment the line is written. A result of [1]
      // therefore proves two things: the line came once, and one interceptor was already there.
      if (line === 'Omvra: 初始化成功') seen.push(Global.httpClient.interceptors.length);
    });
    await Global.init();
    expect(seen).toEqual([1]);
    expect(log.at(-1)).toBe('Omvra: 初始化成功');
  });

  it('asks for portrait and carries on when the lock is refused', async () => {
    // The refusal must end as a log line. Were it to reject init, the app couldn't start on a
    // device that won't lock its orientation.
    services.orientation.refuse = true;
    await Global.init();
    await flush();
    expect(services.orientation.locks).toBe(1);
    expect(log.some((l) => l.startsWith('Orientation lock refused'))).toBe(true);
  });

  it.each([
    [
      'the store cannot be opened',
      (p: FakePlatform) => (p.preferences.failOpen = new Error('no store')),
    ],
    [
      'the package information cannot be read',
      (p: FakePlatform) => (p.packageInfo.fail = new Error('no info')),
    ],
  ])('fails when %s, without the start-up line', async (_n, breakIt) => {
    breakIt(services);
    await expect(Global.init()).rejects.toThrow(/no (store|info)/);
    expect(log).not.toContain('Omvra: 初始化成功');
  });
});

describe('saving the profile', () => {
  it('captures the metrics truncated toward zero with the fixed bar height', async () => {
    services.preferences.persisted.set(PROFILE_KEY, CONSENTED);
    await Global.init();
    // The fractions tell truncating from rounding: 392.7 becomes 392 and 850.9 becomes 850, where
    // rounding would give 393 and 851. The bar height of 56 has no source among these metrics.
    services.windowMetrics.metrics = {
      width: 392.7,
      height: 850.9,
      topInset: 24.0,
      bottomInset: 47.3,
      devicePixelRatio: 2.75,
    };
    Global.saveScreenSize();
    // saveScreenSize isn't awaited here, so its write needs this turn to reach the store.
    await flush();
    expect(services.preferences.persisted.get(PROFILE_KEY)).toBe(
      '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":850,"screenWidth":392,"statusBarHeight":24,"appBarHeight":56,"bottomBarHeight":47}}',
    );
  });

  it('keeps a captured size on the next start even when the window changed', async () => {
    await Global.init();
    Global.profile.isAgreeDeclaration = true;
    void Global.saveProfile();
    Global.saveScreenSize();
    await flush();
    const stored = services.preferences.persisted.get(PROFILE_KEY);
    // Forgets the profile in memory, so the next init has to take the size from the store.
    Global.reset();
    services.windowMetrics.metrics = { ...services.windowMetrics.metrics, width: 800 };
    await Global.init();
    expect(Global.profile.screenSize.isGetSize).toBe(true);
    // 400 is the width captured on the first start; 800 would mean that the new window had
    // replaced it.
    expect(Global.profile.screenSize.screenWidth).toBe(400);
    expect(services.preferences.persisted.get(PROFILE_KEY)).toBe(stored);
  });

  it('reports a failed write as false and keeps the change in memory', async () => {
    await Global.init();
    services.preferences.failWrites = true;
    Global.profile.isAgreeDeclaration = true;
    // The failure arrives as a value and not as a rejection, so a caller that ignores the promise
    // causes no unhandled error.
    await expect(Global.saveProfile()).resolves.toBe(false);
    expect(Global.profile.isAgreeDeclaration).toBe(true);
    services.preferences.failWrites = false;
    // Nothing is set again before this second save, so the stored consent comes from the change
    // kept in memory after the failed one.
    await expect(Global.saveProfile()).resolves.toBe(true);
    expect(services.preferences.persisted.get(PROFILE_KEY)).toContain('"isAgreeDeclaration":true');
  });
});

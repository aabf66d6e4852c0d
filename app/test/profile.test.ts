import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson } from '../src/lib/json';
import { Profile } from '../src/profile/profile';

function fromText(text: string): Profile {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('not an object');
  return Profile.fromJson(value);
}

const SIZE =
  '{"isGetSize":true,"screenHeight":850,"screenWidth":392,"statusBarHeight":24,"appBarHeight":56,"bottomBarHeight":47}';

describe('Profile JSON', () => {
  it('writes compact JSON with the keys in their fixed order', () => {
    const profile = new Profile();
    expect(JSON.stringify(profile.toJson())).toBe(
      '{"isAgreeDeclaration":false,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}',
    );
  });

  it('reads back what it wrote', () => {
    const text = `{"isAgreeDeclaration":true,"screenSize":${SIZE}}`;
    expect(JSON.stringify(fromText(text).toJson())).toBe(text);
  });

  it('ignores keys it does not know, so the next save drops them', () => {
    const text = `{"isAgreeDeclaration":true,"theme":"dark","screenSize":${SIZE.replace('}', ',"dpi":3}')}}`;
    expect(JSON.stringify(fromText(text).toJson())).toBe(
      `{"isAgreeDeclaration":true,"screenSize":${SIZE}}`,
    );
  });

  it.each([
    ['an empty object', '{}', /isAgreeDeclaration/],
    [
      'a metric written as a real',
      `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace('850', '812.0')}}`,
      /screenHeight.*integer/,
    ],
    [
      'a metric with an exponent',
      `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace('850', '8.5e2')}}`,
      /screenHeight/,
    ],
    [
      'a missing metric',
      `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace(',"bottomBarHeight":47', '')}}`,
      /bottomBarHeight/,
    ],
    [
      'a null metric',
      `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace('24', 'null')}}`,
      /statusBarHeight/,
    ],
    [
      'a metric as text',
      `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace('392', '"392"')}}`,
      /screenWidth/,
    ],
    [
      'the consent as a number',
      `{"isAgreeDeclaration":1,"screenSize":${SIZE}}`,
      /isAgreeDeclaration/,
    ],
    ['screenSize as a list', '{"isAgreeDeclaration":true,"screenSize":[]}', /screenSize/],
    [
      'isGetSize missing',
      '{"isAgreeDeclaration":true,"screenSize":{"screenHeight":1}}',
      /isGetSize/,
    ],
  ])('rejects %s', (_name, text, message) => {
    expect(() => fromText(text)).toThrow(message);
  });

  it('keeps integers beyond 2^53 from being rounded silently', () => {
    const text = `{"isAgreeDeclaration":true,"screenSize":${SIZE.replace('850', '9007199254740993')}}`;
    expect(() => fromText(text)).toThrow(/screenHeight/);
  });
});

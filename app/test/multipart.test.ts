import { describe, expect, it } from 'vitest';
import {
  BOUNDARY_PREFIX,
  drawBoundary,
  escapeFormName,
  MultipartForm,
} from '../src/lib/http/multipart';

describe('drawBoundary', () => {
  it.each([
    [0, '0000000000'],
    [0.5, '2147483648'],
    [(2 ** 32 - 1) / 2 ** 32, '4294967295'],
    [0.999999999999, '4294967295'],
  ])('turns the random draw %d into the digits %s', (draw, digits) => {
    const boundary = drawBoundary(() => draw);
    expect(boundary).toBe(BOUNDARY_PREFIX + digits);
    expect(boundary).toHaveLength(25);
  });

  it('uses a valid fixed prefix of 15 characters beginning with two hyphens', () => {
    expect(BOUNDARY_PREFIX).toHaveLength(15);
    expect(BOUNDARY_PREFIX).toMatch(/^--[0-9A-Za-z'()+_,\-./:=?]+$/);
  });
});

describe('escapeFormName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['a"b"c', 'a%22b%22c'],
    ['line\r\nbreak', 'line%0D%0Abreak'],
    ['lone\rcr', 'lone%0D%0Acr'],
    ['lone\nlf', 'lone%0D%0Alf'],
    ['\n\r', '%0D%0A%0D%0A'],
    ['kept: %; \\ \t', 'kept: %; \\ \t'],
  ])('%j is written %j', (name, written) => {
    expect(escapeFormName(name)).toBe(written);
  });
});

describe('MultipartForm', () => {
  it('escapes part names too and has the exact size of its text', async () => {
    const form = new MultipartForm(() => 0).addField('a"b', 'x');
    const text = await form.toBlob().text();
    expect(text).toBe(
      `--${form.boundary}\r\ncontent-disposition: form-data; name="a%22b"\r\n\r\nx\r\n--${form.boundary}--\r\n`,
    );
    expect(form.toBlob().size).toBe(new TextEncoder().encode(text).length);
  });
});

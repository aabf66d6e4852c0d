/*
 * Checks the decoding of pictures and the answers given for a large photograph. The first suite
 * hands generated flat pictures straight to decodePicture and compares the decoded size, the
 * uploaded size and the scale factors that join them. The second builds the service in a hook,
 * posts one scene at two sizes through the HTTP route, and multiplies the smaller answer by six to
 * compare the two. Both requests go to that shared app, which is closed after the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { decodePicture } from '../src/image';
import { appHeaders, fixture, tubesJpeg, upload } from './helpers';

/** A flat picture of this size, in this format, with this EXIF orientation. */
async function flat(width: number, height: number, format: 'jpeg' | 'png', orientation = 1) {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080' } });
  // The orientation is stored as a tag and the pixels stay unturned: with orientation 6 the file
  // still holds 6000 x 4000, and turning it upright is left to the decoder.
  return (format === 'jpeg' ? image.jpeg() : image.png()).withMetadata({ orientation }).toBuffer();
}

describe('decodePicture', () => {
  // The two pairs are the decoded and the uploaded size. For the first row 4000 * 1600 / 6000 =
  // 1066.67, rounded to 1067. The 6300 x 6300 row has 39.69 million pixels, just under the
  // maxPixels of 40 million.
  it.each<[string, () => Promise<Buffer>, [number, number], [number, number]]>([
    ['a 6000 x 4000 JPEG', () => flat(6000, 4000, 'jpeg'), [1600, 1067], [6000, 4000]],
    ['the same turned by its EXIF', () => flat(6000, 4000, 'jpeg', 6), [1067, 1600], [4000, 6000]],
    ['a 6300 x 6300 PNG', () => flat(6300, 6300, 'png'), [1600, 1600], [6300, 6300]],
    ['a picture within the size, as it is', () => flat(1000, 750, 'png'), [1000, 750], [1000, 750]],
  ])('decodes %s within the longer side, upright', async (_name, make, decoded, uploaded) => {
    const result = await decodePicture(await make(), { maxPixels: 40_000_000, longSide: 1600 });
    expect([result.picture.width, result.picture.height]).toEqual(decoded);
    // Three bytes a pixel, for PNG as for JPEG: 1600 * 1067 * 3 = 5,121,600.
    expect(result.picture.data.length).toBe(decoded[0] * decoded[1] * 3);
    expect([result.width, result.height]).toEqual(uploaded);
    // Each axis has its own scale, because rounding makes them differ slightly: 6000 / 1600 = 3.75
    // but 4000 / 1067 is about 3.7488.
    expect(result.scaleX * result.picture.width).toBeCloseTo(uploaded[0], 6);
    expect(result.scaleY * result.picture.height).toBeCloseTo(uploaded[1], 6);
  });
});

describe('a photograph larger than the detector looks at', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp(fixture().settings, { logStream: { write: () => {} } });
  });
  afterAll(() => app.close());

  const recognize = async (image: Buffer) => {
    const form = upload(image);
    const res = await app.inject({
      method: 'POST',
      url: '/recognize/',
      headers: { ...(await appHeaders()), 'content-type': form.contentType },
      body: form.body,
    });
    expect(res.statusCode).toBe(200);
    return res.json().data as {
      mostRadius: number;
      frame: { ltx: number; lty: number; rbx: number; rby: number };
      circles: { x: number; y: number; r: number }[];
    };
  };

  it('is answered in its own pixels: the same ends as at a sixth of the size, six times as far out', async () => {
    const small = await tubesJpeg(480, 360);
    // The small picture itself is enlarged, so each end lies at exactly six times its coordinates.
    const large = await sharp(small).resize(2880, 2160, { kernel: 'cubic' }).jpeg().toBuffer();
    const expected = await recognize(small);
    const found = await recognize(large);
    // Without this floor an empty answer could pass, since the margin below is at least one.
    expect(expected.circles.length).toBeGreaterThan(5);
    // The network sees the two at another sharpness (one scaled up to its size,
    // one down), so an end or two at the threshold may differ: one in twenty.
    const margin = Math.max(1, Math.round(expected.circles.length / 20));
    expect(Math.abs(found.circles.length - expected.circles.length)).toBeLessThanOrEqual(margin);
    let matched = 0;
    // A circle of radius 10 at (100, 50) needs a partner within 18 pixels of (600, 300).
    for (const c of expected.circles) {
      const near = found.circles.find(
        (f) => Math.hypot(f.x - c.x * 6, f.y - c.y * 6) < c.r * 6 * 0.3,
      );
      if (near) {
        matched += 1;
        expect(near.r / (c.r * 6)).toBeGreaterThan(0.75);
        expect(near.r / (c.r * 6)).toBeLessThan(1.33);
      }
    }
    expect(matched).toBeGreaterThanOrEqual(expected.circles.length - margin);
    expect(found.mostRadius / expected.mostRadius).toBeGreaterThan(4.5);
    expect(found.frame.rbx).toBeLessThanOrEqual(2880);
    expect(found.frame.rby).toBeLessThanOrEqual(2160);
  });
});

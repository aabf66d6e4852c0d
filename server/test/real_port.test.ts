import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { appHeaders, listen, multipart, tubesJpeg, upload, type Part } from './helpers';

const image = (value: Buffer): Part => ({ name: 'image', value, filename: 'photo.jpg' });

async function post(url: string, form: { body: Buffer; contentType: string }) {
  const res = await fetch(`${url}/recognize/`, {
    method: 'POST',
    headers: { ...(await appHeaders()), 'content-type': form.contentType },
    body: form.body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('on a real port', () => {
  it('answers 50 concurrent uploads, every one, each with its own computeId', async () => {
    const { app, url } = await listen();
    try {
      const form = upload(await tubesJpeg());
      const answers = await Promise.all(Array.from({ length: 50 }, () => post(url, form)));
      expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
      const data = answers.map((a) => a.body['data'] as { computeId: number; circles: unknown[] });
      expect(new Set(data.map((d) => d.computeId)).size).toBe(50);
      expect(data[0]!.circles.length).toBeGreaterThan(0);
      for (const d of data) expect(d.circles).toEqual(data[0]!.circles);
    } finally {
      await app.close();
    }
    // Fifty detections and a pool's start on a shared machine: room to spare.
  }, 120_000);

  it('accepts a photograph of a few megabytes under the default limits', async () => {
    const { app, url } = await listen();
    try {
      const big = await sharp({
        create: {
          width: 1600,
          height: 1200,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 50 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      expect(big.length).toBeGreaterThan(1_500_000);
      const answer = await post(url, upload(big));
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ errorCode: 0 });
    } finally {
      await app.close();
    }
  });

  it('beyond its workers and queue it answers "busy" at once; nothing is lost', async () => {
    const { app, url } = await listen({ TALLIVO_WORKERS: '1', TALLIVO_QUEUE_SIZE: '1' });
    try {
      const form = upload(await tubesJpeg(640, 480));
      const answers = await Promise.all(Array.from({ length: 20 }, () => post(url, form)));
      const statuses = answers.map((a) => a.status);
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
      for (const a of answers.filter((x) => x.status === 503))
        expect(a.body).toMatchObject({ errorCode: 1201 });
    } finally {
      await app.close();
    }
  });

  it.each<[string, () => Promise<Part[]>, number]>([
    [
      'an unknown type',
      async () => [{ name: 'type', value: 'round-pipe' }, image(await tubesJpeg())],
      400,
    ],
    [
      'a file part before the type',
      async () => [
        { name: 'extra', value: await tubesJpeg(), filename: 'a.jpg' },
        { name: 'type', value: 'velmot' },
        image(await tubesJpeg()),
      ],
      400,
    ],
    [
      'an upload over the size limit',
      async () => [{ name: 'type', value: 'velmot' }, image(Buffer.alloc(3_000_000, 1))],
      413,
    ],
  ])('refusing %s leaves the service answering the next upload', async (_name, parts, status) => {
    const { app, url } = await listen({ TALLIVO_MAX_UPLOAD_BYTES: '1000000' });
    try {
      expect((await post(url, multipart(await parts()))).status).toBe(status);
      expect((await post(url, upload(await tubesJpeg()))).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('closing lets an upload under way finish', async () => {
    const { app, url } = await listen();
    const form = upload(await tubesJpeg(800, 600));
    const arrived = new Promise<void>((resolve) => app.server.once('request', () => resolve()));
    const answer = post(url, form);
    await arrived;
    const closed = app.close();
    expect((await answer).status).toBe(200);
    await closed;
  });
});

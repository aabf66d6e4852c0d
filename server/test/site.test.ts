import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { fixture } from './helpers';

const silent = { logStream: { write: () => {} } };
let app: FastifyInstance;
const apk = Buffer.alloc(4096, 7);

beforeAll(async () => {
  const { dir, settings } = fixture(
    {},
    {
      releases: [
        { platform: 2, buildNumber: 2, versionName: '1.1.0', notes: 'x', file: 'tallivo-2.apk' },
      ],
    },
  );
  writeFileSync(join(dir, 'downloads', 'tallivo-2.apk'), apk);
  writeFileSync(join(dir, 'downloads', 'private.txt'), 'not published');
  app = await buildApp(settings, silent);
});
afterAll(() => app.close());

describe('legal pages', () => {
  it.each([
    ['/tallivo/privacy.html', 'Tallivo用户隐私政策'],
    ['/tallivo/user.html', '服务协议'],
  ])('%s is a Chinese page for phones, without scripts', async (url, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toMatch(/<script|javascript:|\son[a-z]+=/i);
  });

  it('the privacy policy says what the app really does with photographs and on the device', async () => {
    const html = (await app.inject({ method: 'GET', url: '/tallivo/privacy.html' })).body;
    expect(html).toContain('上传到识别服务');
    expect(html).toContain('识别服务不保存您的照片');
    expect(html).toContain('同意标记');
    expect(html).toContain('屏幕尺寸');
  });
});

describe('installer packages', () => {
  it('serves a package the release list names, with its length', async () => {
    const res = await app.inject({ method: 'GET', url: '/downloads/tallivo-2.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe(String(apk.length));
    expect(res.rawPayload.equals(apk)).toBe(true);
  });

  it.each(['/downloads/private.txt', '/downloads/..%2Freleases.json', '/downloads/tallivo-3.apk'])(
    'answers 404 for %s, which the release list does not name',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 1301 });
    },
  );
});

describe('the built app', () => {
  it('is served at /', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tallivo app</title>');
  });

  it('when missing, / says the app is not built and how to build it', async () => {
    const { dir, settings } = fixture();
    rmSync(join(dir, 'dist'), { recursive: true });
    const bare = await buildApp(settings, silent);
    try {
      const res = await bare.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('not built');
      expect(res.body).toContain('npm run build -w app');
      // The APIs and the legal pages do not depend on the app's build.
      expect((await bare.inject({ method: 'GET', url: '/tallivo/user.html' })).statusCode).toBe(
        200,
      );
    } finally {
      await bare.close();
    }
  });

  it('unknown addresses answer 404 with the envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 1301 });
    const recognize = await app.inject({ method: 'GET', url: '/recognize/' });
    expect(recognize.statusCode).toBe(404);
    expect(recognize.json()).toMatchObject({ errorCode: 1301 });
  });
});

/*
 * Serves the parts of the site that need no recognition: two legal pages, the installer packages
 * and the built app. Everything is decided once, at registration: the pages are read into memory,
 * the package names collected from the releases and the app folder probed, so later changes to
 * these need a restart. Legal pages and downloads work whether or not the app is built.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError } from '../errors';
import type { Release } from '../releases';
import { legalPageHelmet, type SecurityOrigins } from '../security_headers';

export interface SiteOptions {
  readonly appDir: string;
  readonly downloadsDir: string;
  readonly releases: readonly Release[];
  /** For the legal pages' policy: the origins whose app may frame them. */
  readonly origins: SecurityOrigins;
}

/**
 * Resolved against this module, not the working directory; without the trailing slash, relative
 * names would replace `pages` instead of going beneath it.
 */
const PAGES_DIR = new URL('../../pages/', import.meta.url);

/** The legal pages are static text; their policy (no script at all) comes with their route. */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'public, max-age=3600',
};

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tallivo</title></head>
<body style="font: 16px/1.6 system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem">
<h1 style="font-size: 1.4rem">The Tallivo app is not built</h1>
<p>The service is running, but it found no built app to serve. Build it with
<code>npm run build -w app</code> (or run <code>npm start</code> again), then restart the service.</p>
<p>Tallivo 应用尚未构建：请运行 <code>npm run build -w app</code> 后重新启动服务。</p>
</body>
</html>
`;

export async function siteRoutes(app: FastifyInstance, options: SiteOptions): Promise<void> {
  for (const name of ['privacy.html', 'user.html']) {
    // A missing page throws here, so registration fails rather than a later request.
    const page = readFileSync(new URL(`tallivo/${name}`, PAGES_DIR), 'utf8');
    app.get(
      `/tallivo/${name}`,
      { helmet: legalPageHelmet(options.origins) },
      async (_request, reply) => reply.headers(PAGE_HEADERS).send(page),
    );
  }

  // Only the packages the release list names are reachable, nothing else in the folder.
  const packages = new Set(options.releases.flatMap((r) => (r.file === undefined ? [] : [r.file])));
  // With `serve: false` this adds no routes, only `reply.sendFile`, rooted at the downloads
  // folder.
  await app.register(fastifyStatic, { root: options.downloadsDir, serve: false });
  app.get<{ Params: { file: string } }>(
    '/downloads/:file',
    {
      schema: {
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      // The set is asked first, so a requested name reaches the file system only when it equals a
      // listed one; a listed package absent from disk also answers `notFound`.
      if (!packages.has(file) || !existsSync(join(options.downloadsDir, file))) {
        throw new ApiError('notFound', `No package named "${file}"`);
      }
      return reply.sendFile(file, { cacheControl: false });
    },
  );

  if (existsSync(join(options.appDir, 'index.html'))) {
    // `decorateReply: false` is needed because `sendFile` already exists from the downloads
    // registration, and a second decoration would throw.
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
    });
  } else {
    app.log.warn({ appDir: options.appDir }, 'the app is not built; "/" answers a page saying so');
    app.get('/', async (_request, reply) =>
      reply.code(503).header('content-type', 'text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
}

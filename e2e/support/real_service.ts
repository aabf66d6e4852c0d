import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { renderBundle } from '../../detector/src/synth/render';
import { buildApp as buildService } from '../../server/src/app';
import { readSettings } from '../../server/src/settings';
import type { TestSettings } from './settings';

export interface RunningService {
  readonly service: FastifyInstance;
  readonly origin: string;
}

/**
 * The real service over `dir` (its app in `app/`, its release list in `releases.json`) on a
 * loopback `port` (0: any free one), letting uploads in from `corsOrigin`.
 */
export async function listenService(
  dir: string,
  probe: TestSettings,
  corsOrigin: string,
  port: number,
): Promise<RunningService> {
  const settings = readSettings(
    {
      TALLIVO_SIGNING_KEY: probe.signingKey,
      TALLIVO_EASTER_EGG: probe.easterEggValue,
      TALLIVO_TOKEN_SECRET: probe.tokenSecret,
      TALLIVO_RELEASES: 'releases.json',
      TALLIVO_APP_DIR: 'app',
      TALLIVO_DOWNLOADS_DIR: 'downloads',
      TALLIVO_CORS_ORIGINS: corsOrigin,
    },
    dir,
  );
  const service = await buildService(settings, { logStream: { write: () => {} } });
  await service.listen({ host: '127.0.0.1', port });
  const address = service.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the service has no address');
  return { service, origin: `http://127.0.0.1:${address.port}` };
}

/** The app's settings pointed at the service at `origin`. */
export function againstService(probe: TestSettings, origin: string): TestSettings {
  return {
    ...probe,
    recognitionServiceUrl: `${origin}/recognize`,
    apiBaseUrl: `${origin}/api`,
    siteBaseUrl: origin,
  };
}

/** Draws square tube ends with the detector's own renderer and stores them as a JPEG at `file`. */
export async function writeBundlePhoto(
  file: string,
  scene: { readonly seed: number; readonly width: number; readonly height: number },
  quality: number,
): Promise<void> {
  const { picture } = renderBundle({ kind: 'square', ...scene });
  await sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: picture.channels },
  })
    .jpeg({ quality })
    .toFile(file);
}

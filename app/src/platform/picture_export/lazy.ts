import type { PictureExportService } from './definitions';

/**
 * A picture export whose implementation is loaded on its first use: saving and
 * sharing happen long after start-up, so their code stays out of the first
 * JavaScript.
 */
export function lazyPictureExport(load: () => Promise<PictureExportService>): PictureExportService {
  let loaded: Promise<PictureExportService> | undefined;
  const service = () => (loaded ??= load());
  return {
    save: async (picture, fileName) => (await service()).save(picture, fileName),
    share: async (picture, fileName, title) => (await service()).share(picture, fileName, title),
  };
}

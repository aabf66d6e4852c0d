import type { PackageInfo, PackageInfoService } from './definitions';

/** In a browser the identity is the one the build embeds. */
export class WebPackageInfo implements PackageInfoService {
  get(): Promise<PackageInfo> {
    const build = import.meta.env.VITE_BUILD_NUMBER;
    return Promise.resolve({
      appName: 'Tallivo',
      packageName: __APP_ID__,
      version: __APP_VERSION__,
      buildNumber: typeof build === 'string' && build.trim() !== '' ? build.trim() : '1',
    });
  }
}

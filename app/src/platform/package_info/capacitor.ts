import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoService } from './definitions';

export class CapacitorPackageInfo implements PackageInfoService {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    };
  }
}

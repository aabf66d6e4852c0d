import type { PackageInfo, PackageInfoService } from './definitions';

export class FakePackageInfo implements PackageInfoService {
  fail: Error | undefined;
  constructor(
    public info: PackageInfo = {
      appName: 'Tallivo',
      packageName: 'com.tallivo.app',
      version: '1.0.0',
      buildNumber: '7',
    },
  ) {}

  get(): Promise<PackageInfo> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.info);
  }
}

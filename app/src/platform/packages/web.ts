import { PackagesUnavailableError, type PackagesService } from './definitions';

/**
 * A browser cannot install packages: the upgrade prompt hands the package's
 * address to the browser, which downloads it like any other file.
 */
export class WebPackages implements PackagesService {
  readonly installsPackages = false;

  directory(): Promise<string> {
    return Promise.reject(new PackagesUnavailableError('packages directory'));
  }

  download(): Promise<void> {
    return Promise.reject(new PackagesUnavailableError('download'));
  }

  delete(): Promise<void> {
    return Promise.reject(new PackagesUnavailableError('delete'));
  }

  install(): Promise<void> {
    return Promise.reject(new PackagesUnavailableError('install'));
  }
}

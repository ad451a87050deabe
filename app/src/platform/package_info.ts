import { slot } from './registry';

/** The app's own package data, as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

/** Version and build number are fixed when the app is built (from package.json and BUILD_NUMBER). */
export class WebPackageInfoSource implements PackageInfoSource {
  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve({
      appName: 'Orvelo',
      packageName: 'io.quillon.orvelo',
      version: __APP_VERSION__,
      buildNumber: __BUILD_NUMBER__,
    });
  }
}

export class FakePackageInfoSource implements PackageInfoSource {
  info: PackageInfo = {
    appName: 'Orvelo',
    packageName: 'io.quillon.orvelo',
    version: '1.2.3',
    buildNumber: '45',
  };
  fail: Error | undefined;

  fromPlatform(): Promise<PackageInfo> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.info);
  }
}

export const packageInfo = slot<PackageInfoSource>(() => new WebPackageInfoSource());

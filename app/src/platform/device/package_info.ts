import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
}

declare const __ORVEL_VERSION__: string | undefined;
declare const __ORVEL_BUILD_NUMBER__: string | undefined;

/** The version name and build number: Android's from the installed package, the web's from the build. */
export async function packageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
  return {
    appName: 'Орвел',
    packageName: 'mn.orvel.app',
    version: typeof __ORVEL_VERSION__ === 'string' ? __ORVEL_VERSION__ : '0.0.0',
    buildNumber: typeof __ORVEL_BUILD_NUMBER__ === 'string' ? __ORVEL_BUILD_NUMBER__ : '0',
  };
}

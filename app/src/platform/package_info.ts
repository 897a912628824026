import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { VorelConfig } from '../const/vorel_config';

/** The app's name, package name, version name and build number as the platform reports them. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** What the web build reports: it has no installed package, so the build constants stand in. */
export function webPackageInfo(): PackageInfo {
  const config = VorelConfig.instance;
  return {
    appName: config.appName,
    packageName: config.appId,
    version: config.appVersion,
    buildNumber: '1',
  };
}

export async function readPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return webPackageInfo();
  const info = await App.getInfo();
  return {
    appName: info.name,
    packageName: info.id,
    version: info.version,
    buildNumber: info.build,
  };
}

import { Capacitor } from '@capacitor/core';
import { VorelConfig } from '../const/vorel_config';

/**
 * The platform's default databases directory. The web build keeps its databases in the origin
 * private file system, which the app addresses through virtual paths under /data.
 */
export async function defaultDatabasesPath(): Promise<string> {
  if (Capacitor.getPlatform() === 'android') {
    return `/data/data/${VorelConfig.instance.appId}/databases`;
  }
  return '/data/databases';
}

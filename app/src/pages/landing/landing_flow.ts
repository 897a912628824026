import { AppController } from '../../controllers/app_controller';
import { BotController } from '../../controllers/bot_controller';
import { registry } from '../../core/registry';
import {
  hasConnection,
  capacitorConnectivity,
  type Connectivity,
} from '../../platform/connectivity';
import { capacitorDeviceId, type DeviceIdSource } from '../../platform/device_id';
import { readPackageInfo, type PackageInfo } from '../../platform/package_info';
import { remoteConfig, type RemoteConfig } from '../../platform/remote_config';
import { DBService } from '../../services/db_service';
import { databaseOpenedBefore } from '../../sql/early_worker';
import { isStorageFullError } from '../../sql/storage_errors';
import { showToast } from '../../utils/toast';
import { translate } from '../../utils/translations';
import { restoreLanguage } from '../change_language/choose_language';
import { logger, type Logger } from '../../utils/logger';
import { SharedPreferenceHelper } from '../../utils/preferences';
import { uuidV4 } from '../../utils/uuid';

export type LandingRoute = '/home' | '/introduction';

export interface LandingDependencies {
  db: DBService;
  app: AppController;
  bots: BotController;
  preferences: SharedPreferenceHelper;
  deviceId: DeviceIdSource;
  connectivity: Connectivity;
  remoteConfig: RemoteConfig;
  packageInfo: () => Promise<PackageInfo>;
  /** False on a first start: no database was ever opened, so there is no cached catalogue. */
  databaseOpenedBefore: () => boolean;
  newUuid: () => string;
  log: Logger;
  toast: (text: string) => void;
}

export function landingDependencies(): LandingDependencies {
  return {
    db: registry.find(DBService),
    app: registry.find(AppController),
    bots: registry.find(BotController),
    preferences: SharedPreferenceHelper.instance,
    deviceId: capacitorDeviceId,
    connectivity: capacitorConnectivity,
    remoteConfig: remoteConfig(),
    packageInfo: readPackageInfo,
    databaseOpenedBefore,
    newUuid: uuidV4,
    log: logger,
    toast: showToast,
  };
}

export const REMOTE_CONFIG_FETCH_TIMEOUT_MS = 60_000;
export const REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS = 300_000;

/**
 * What the landing screen decides while it shows the splash picture: the user id, the cached
 * catalogue, where the user goes next, and (beside that, whenever the device is online) the
 * catalogue source from the remote configuration.
 */
export class LandingFlow {
  private started = false;
  private toldStorageFull = false;

  constructor(private readonly deps: LandingDependencies = landingDependencies()) {}

  /** Runs once per flow, however often the view asks (React runs effects twice in development). */
  start(navigate: (route: LandingRoute) => void): void {
    if (this.started) return;
    this.started = true;
    this.initLanguage();
    this.initDataBasePath();
    this.handleInit(navigate).catch((error) => this.deps.log.error('landing stopped', error));
    this.init().catch((error) => this.deps.log.error('connectivity watch stopped', error));
  }

  initLanguage(): void {
    restoreLanguage(this.deps.db, this.deps.app);
  }

  /** Not waited for; nothing on this screen depends on the path. */
  initDataBasePath(): void {
    this.deps.app
      .initDataBasePath()
      .catch((error) => this.deps.log.error('database directory unknown', error));
  }

  /**
   * Preferences first, then the settings box, then a new id; failures stop the landing, except a
   * full storage: the id then holds for this run, and the user is told to free some space.
   */
  async initUserId(): Promise<string> {
    const { preferences, db } = this.deps;
    let userId = await preferences.getUserId();
    if (userId === undefined || userId === '') {
      const stored = db.getUserId();
      if (stored !== undefined && stored !== '') {
        await this.keepUserId(stored);
        userId = stored;
      } else {
        const deviceId = await this.unlessStorageFull(() => this.deps.deviceId.getDeviceId());
        userId = `user-${deviceId ?? this.deps.newUuid()}`;
        db.setUserId(userId).catch((error) => this.deps.log.error('user id not saved', error));
        await this.keepUserId(userId);
      }
    }
    this.deps.app.changeUserId(userId);
    return userId;
  }

  private keepUserId(userId: string): Promise<void> {
    return this.unlessStorageFull(() => this.deps.preferences.setUserId(userId));
  }

  /**
   * Runs `step`; if it fails because the storage is full (the web's device id is itself kept in
   * localStorage), the user is told once and the landing goes on without its result.
   */
  private async unlessStorageFull<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      if (!isStorageFullError(error)) throw error;
      this.deps.log.error('landing goes on without saving: the storage is full', error);
      if (!this.toldStorageFull) this.deps.toast(translate('_storage_full'));
      this.toldStorageFull = true;
      return undefined;
    }
  }

  /**
   * The cached catalogue is a nicety: without it the user still gets in. On a first start there
   * is none, and the first screen does not wait for the database to open only to find that out:
   * it shows what the server sends, stored once the database is open.
   */
  async initBot(): Promise<void> {
    if (!this.deps.databaseOpenedBefore()) return;
    try {
      await this.deps.bots.firstInit();
    } catch (error) {
      this.deps.log.error('cached catalogue not loaded', error);
    }
  }

  async handleInit(navigate: (route: LandingRoute) => void): Promise<void> {
    await this.initUserId();
    await this.initBot();
    navigate(this.deps.db.splashStatus ? '/home' : '/introduction');
  }

  /** Checks now when online, then again on every change that leaves the device online. */
  async init(): Promise<void> {
    const { connectivity, log } = this.deps;
    if (hasConnection(await connectivity.currentConnectionType())) {
      await this.checkRemoteConfig();
    }
    // Never removed: the switch follows the network for the life of the process. Checks started
    // in quick succession run side by side; the last write wins.
    await connectivity.onChange((type) => {
      log.debug(`state changed: ${type}`);
      if (hasConnection(type)) void this.checkRemoteConfig();
    });
  }

  /**
   * `needSplash` ends true only when the values were fetched, hold both "ios_init" and "init",
   * and "init" differs from the app's version name. Never fails outwards. Until the check knows,
   * the stored value stands: a Discover screen built meanwhile takes the last check's source, not
   * the starter catalogue for the whole run.
   */
  async checkRemoteConfig(): Promise<void> {
    const { log } = this.deps;
    const config = this.deps.remoteConfig;
    try {
      await config.setConfigSettings({
        fetchTimeoutMs: REMOTE_CONFIG_FETCH_TIMEOUT_MS,
        minimumFetchIntervalMs: REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
      });
      await config.fetchAndActivate();
      const values = config.getAll();
      const iosInit = values.get('ios_init');
      log.debug(`a: ${iosInit}`);
      if (iosInit === undefined) throw new Error('remote parameter "ios_init" is not set');
      const versionName = (await this.deps.packageInfo()).version;
      const init = values.get('init');
      if (init === undefined) throw new Error('remote parameter "init" is not set');
      if (init !== versionName) {
        log.debug(init);
        await this.saveNeedSplash(true);
        return;
      }
      await this.saveNeedSplash(false);
    } catch (error) {
      log.error('remote configuration check failed', error);
      await this.saveNeedSplash(false);
    }
  }

  /** Memory takes the value at once; a save that fails is logged, not taken for a failed check. */
  private async saveNeedSplash(value: boolean): Promise<void> {
    try {
      await this.deps.db.setNeedSplash(value);
    } catch (error) {
      this.deps.log.error('catalogue source not saved', error);
    }
  }
}

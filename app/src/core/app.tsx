/*
 * Brings the application up in one fixed sequence, then offers the root view. Services go into the
 * shared registry first, because later steps look up DBService and AppController there. An error
 * while registering, waiting for the box store or reading the package info leaves init and keeps
 * the root view unset. The three SDK starts catch and log their own errors, so the view is still
 * built when one fails. The box store and the source of uncaught errors come in through the
 * constructor, which lets a test replace them.
 */
import type { ReactElement } from 'react';
import { registry } from './registry';
import { API } from './api/api';
import { VorelConfig } from '../const/vorel_config';
import { DBService } from '../services/db_service';
import { BoxStore, LocalStorageBoxStorage } from '../platform/box_store';
import { AppController } from '../controllers/app_controller';
import { UserController } from '../controllers/user_controller';
import { BotController } from '../controllers/bot_controller';
import { ChatController } from '../controllers/chat_controller';
import { readPackageInfo } from '../platform/package_info';
import { sdks } from '../platform/sdks';
import { logger } from '../utils/logger';
import { VorelWidget } from './shell/vorel_widget';
import { databaseDue } from './shell/database_due';
import { onUncaughtError, watchWindowErrors } from './shell/uncaught_errors';

export interface StartupDependencies {
  boxStore: BoxStore;
  /** Hands every uncaught UI error to a listener; returns nothing to undo (process-wide). */
  onUncaughtError: (listener: (error: unknown) => void) => void;
}

function browserDependencies(): StartupDependencies {
  return {
    boxStore: new BoxStore(new LocalStorageBoxStorage()),
    // Watching the window starts only when a listener is handed in, so merely building the
    // dependencies adds none.
    onUncaughtError: (listener) => {
      watchWindowErrors();
      onUncaughtError(listener);
    },
  };
}

/** The application object: runs the start-up sequence once and holds the root view. */
export class VorelApp {
  private _widget: ReactElement | undefined;

  constructor(private readonly deps: StartupDependencies = browserDependencies()) {}

  get widget(): ReactElement {
    if (!this._widget) throw new Error('VorelApp.widget read before init finished');
    return this._widget;
  }

  /**
   * The view is assigned last, so the widget getter throws until every awaited step has finished.
   */
  async init(): Promise<void> {
    logger.debug(`start time: ${Date.now()}`);
    await this.putController();
    API.init();
    await this.deps.boxStore.waitUntilReady();
    await this.initPackageInfo();
    this.startAttribution();
    await this.startCrashReporter();
    this.startAnalytics();
    this._widget = <VorelWidget />;
  }

  /** Settings store first (its box must be open), then the controllers in their fixed order. */
  async putController(): Promise<void> {
    await registry.putAsync(DBService, () =>
      new DBService(VorelConfig.instance.boxName, this.deps.boxStore).init(),
    );
    registry.put(AppController, new AppController());
    registry.put(UserController, new UserController());
    // The gate is passed as a function, not called here, so registering the controller does not
    // itself start the wait for the database.
    registry.put(BotController, new BotController({ tableDue: databaseDue }));
    registry.put(ChatController, new ChatController());
  }

  /**
   * Needs AppController in the registry, so it must run after putController.
   */
  async initPackageInfo(): Promise<void> {
    registry.find(AppController).updatePackageInfo(await readPackageInfo());
  }

  /**
   * Both registry lookups sit inside the try, so a missing service is logged like an SDK failure.
   * The controller's id is used only when the stored one is null or undefined.
   */
  private startAttribution(): void {
    try {
      sdks.attribution.start({
        appToken: VorelConfig.instance.attributionToken,
        environment: 'production',
        adNetworkHandling: true,
        // The landing screen settles this run's id later; the id stored by the previous run is
        // the same one on every start after the first.
        externalDeviceId:
          registry.find(DBService).getUserId() ?? registry.find(AppController).userId,
      });
    } catch (error) {
      logger.error('attribution start failed', error);
    }
  }

  private async startCrashReporter(): Promise<void> {
    try {
      await sdks.crashReporter.initialise();
      // Reached only once initialise has resolved: after a failed start no listener is registered,
      // and uncaught errors are not sent to a reporter that never came up.
      this.deps.onUncaughtError((error) => sdks.crashReporter.recordFatal(error));
    } catch (error) {
      logger.error('crash reporter start failed', error);
    }
  }

  private startAnalytics(): void {
    try {
      // Without a navigator, as under Node, this is false and the Android key is used; a user
      // agent containing "iPhone" selects the iOS key.
      const isIos =
        typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent);
      sdks.analytics.build({
        apiKey: isIos
          ? VorelConfig.instance.analyticsKeyIos
          : VorelConfig.instance.analyticsKeyAndroid,
        crashReporting: true,
        logging: true,
        logLevel: 6,
        locationReporting: true,
      });
    } catch (error) {
      logger.error('analytics start failed', error);
    }
  }
}

/**
 * Importing the module builds the browser dependencies at once, but nothing is registered or
 * started until init is called.
 */
export const vorelApp = new VorelApp();

/*
 * Runs whole starts of the application object on an in-memory settings box with swapped SDK
 * entries, then checks what was registered, what the SDKs were given and whether the root view
 * exists. The service registry and the sdks object are shared by the whole process, so the first
 * is emptied before each test and the second put back after each. Failures of the crash reporter
 * or of attribution must leave the start able to finish, while a settings box that cannot load
 * must make it reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VorelApp } from './app';
import { registry } from './registry';
import { API } from './api/api';
import { DBService } from '../services/db_service';
import { AppController } from '../controllers/app_controller';
import { UserController } from '../controllers/user_controller';
import { BotController } from '../controllers/bot_controller';
import { ChatController } from '../controllers/chat_controller';
import { BoxStore, MemoryBoxStorage } from '../platform/box_store';
import { LocalAttribution, sdks, type CrashReporter } from '../platform/sdks';

/**
 * A shallow copy taken before any test swaps an entry. Writing it back with Object.assign keeps
 * the sdks object itself, which app.tsx reads at the moment of each call.
 */
const originalSdks = { ...sdks };

function startupDeps(storage = new MemoryBoxStorage()) {
  // Each call gets its own list, so an error raised through one start's raiseUncaught never
  // reaches a listener registered by another start.
  const uncaughtListeners: ((error: unknown) => void)[] = [];
  return {
    deps: {
      boxStore: new BoxStore(storage),
      onUncaughtError: (listener: (error: unknown) => void) => uncaughtListeners.push(listener),
    },
    raiseUncaught: (error: unknown) => uncaughtListeners.forEach((listener) => listener(error)),
  };
}

describe('VorelApp.init', () => {
  beforeEach(() => registry.reset());
  afterEach(() => Object.assign(sdks, originalSdks));

  it('registers the settings store and the four controllers in order, then builds the root view', async () => {
    const storage = new MemoryBoxStorage();
    // Stored before the app exists, as if left by an earlier run; the same id must come back from
    // the settings store and as the attribution's device id.
    storage.saved.set('vorelNamespace', new Map([['vorelstoragebox:userId', 'user-previous']]));
    const attribution = new LocalAttribution();
    sdks.attribution = attribution;
    const app = new VorelApp(startupDeps(storage).deps);
    expect(() => app.widget).toThrow(/before init/);

    await app.init();

    expect(registry.types()).toEqual([
      DBService,
      AppController,
      UserController,
      BotController,
      ChatController,
    ]);
    // The settings box was loaded before anything could read it.
    expect(registry.find(DBService).getUserId()).toBe('user-previous');
    expect(API.instance).toBeDefined();
    expect(registry.find(AppController).packageInfo).toMatchObject({ version: '1.8.0' });
    expect(attribution.config).toEqual({
      appToken: 'r4hm9xq2vtc6',
      environment: 'production',
      adNetworkHandling: true,
      externalDeviceId: 'user-previous',
    });
    expect(app.widget).toBeDefined();
  });

  it('goes on without a crash reporter that cannot start, and routes uncaught errors to one that can', async () => {
    const failing: CrashReporter = {
      initialise: () => Promise.reject(new Error('no crash reporter configuration')),
      recordFatal: () => undefined,
    };
    sdks.crashReporter = failing;
    const first = new VorelApp(startupDeps().deps);
    await first.init();
    expect(first.widget).toBeDefined();

    registry.reset();
    const fatals: unknown[] = [];
    sdks.crashReporter = { initialise: async () => undefined, recordFatal: (e) => fatals.push(e) };
    // Fresh dependencies for the second start: its listener is registered only after initialise
    // resolves, and raiseUncaught then hands it the error.
    const { deps, raiseUncaught } = startupDeps();
    await new VorelApp(deps).init();
    raiseUncaught(new Error('render failed'));
    expect(fatals).toEqual([new Error('render failed')]);
  });

  it('goes on when the attribution SDK throws', async () => {
    sdks.attribution = {
      start: () => {
        throw new Error('attribution unavailable');
      },
      trackEvent: () => undefined,
    };
    const app = new VorelApp(startupDeps().deps);
    await app.init();
    expect(app.widget).toBeDefined();
  });

  it('fails when the settings box cannot be opened', async () => {
    const broken = new MemoryBoxStorage();
    // The rejection comes out of the first awaited step of init, so nothing after it runs and the
    // root view is never set.
    broken.load = () => Promise.reject(new Error('storage unavailable'));
    const app = new VorelApp(startupDeps(broken).deps);
    await expect(app.init()).rejects.toThrow('storage unavailable');
    expect(() => app.widget).toThrow();
  });
});

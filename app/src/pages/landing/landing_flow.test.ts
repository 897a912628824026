/*
 * Exercises LandingFlow from a fresh app state for each test, with memory preferences, a
 * switchable connection and, where the remote configuration matters, real local HTTP servers. The
 * landing() helper supplies working defaults, and each test overrides only the dependency it is
 * about. The groups follow the landing's work: settling the user id, reading the cached catalogue,
 * choosing the route, and updating needSplash from the remote configuration at start or when a
 * connection appears. Many tests first store the opposite of the expected value, so that a pass
 * proves a write took place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotInfo } from '../../models/bot_info';
import type { Connectivity, ConnectionType } from '../../platform/connectivity';
import { BoxStore, MemoryBoxStorage, type BoxValue } from '../../platform/box_store';
import { MemoryPreferences } from '../../platform/preferences';
import { HttpRemoteConfig } from '../../platform/remote_config';
import { webPackageInfo } from '../../platform/package_info';
import { DBService } from '../../services/db_service';
import { SharedPreferenceHelper } from '../../utils/preferences';
import { uuidV4 } from '../../utils/uuid';
import {
  freshAppState,
  readStarterCatalogue,
  recordingLogger,
  type AppState,
} from '../../../test/support/app_state';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import { ScriptedServer, refusedBaseURL } from '../../../test/api/scripted_server';
import { LandingFlow, type LandingDependencies, type LandingRoute } from './landing_flow';

/**
 * The fixed 4 is the UUID version and the class 89ab is the variant; only lowercase hexadecimal
 * passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A device whose connection the test switches. */
class TestConnectivity implements Connectivity {
  /**
   * Kept public so that tests can count how many watchers the landing registered.
   */
  readonly listeners: ((type: ConnectionType) => void)[] = [];
  constructor(public type: ConnectionType) {}
  async currentConnectionType() {
    return this.type;
  }
  async onChange(listener: (type: ConnectionType) => void) {
    this.listeners.push(listener);
  }
  /**
   * The type is updated before the listeners run, so a listener that asks for the current type
   * gets the new one.
   */
  change(type: ConnectionType) {
    this.type = type;
    for (const listener of this.listeners) listener(type);
  }
}

let state: AppState;
let preferences: MemoryPreferences;

// Both stores are new for each test, so a user id saved by one test cannot decide the outcome of
// another.
beforeEach(async () => {
  state = await freshAppState();
  preferences = new MemoryPreferences();
});
afterEach(() => state.dispose());

/**
 * The defaults describe an offline device without a device id whose database was opened before.
 * Overrides are spread last and therefore win. The preferences are wrapped anew here but share the
 * memory store that the tests inspect.
 */
function landing(overrides: Partial<LandingDependencies> = {}): LandingFlow {
  return new LandingFlow({
    db: state.db,
    app: state.app,
    bots: state.bots,
    preferences: new SharedPreferenceHelper(preferences),
    deviceId: { getDeviceId: async () => undefined },
    connectivity: new TestConnectivity('none'),
    remoteConfig: new HttpRemoteConfig(() => 'http://127.0.0.1:9'),
    packageInfo: async () => webPackageInfo(),
    databaseOpenedBefore: () => true,
    newUuid: uuidV4,
    log: recordingLogger().log,
    toast: () => undefined,
    ...overrides,
  });
}

/** Preferences on a device whose storage takes no more writes. */
class FullPreferences extends MemoryPreferences {
  /**
   * Reading still works as in the parent class; only set() fails, with whatever error the test
   * chose.
   */
  constructor(private readonly failure: Error) {
    super();
  }
  override async set(): Promise<void> {
    throw this.failure;
  }
}

describe('user id on a full storage', () => {
  // The first row has no id anywhere and must make one; the second finds its id in the box but
  // cannot copy it back to the preferences.
  it.each([
    { start: 'a first start', storedInBox: undefined },
    { start: 'a start with the id only in the settings box', storedInBox: 'user-boxed' },
  ])(
    '$start goes on with the id for this run and says the storage is full',
    async ({ storedInBox }) => {
      if (storedInBox) await state.db.setUserId(storedInBox);
      const toasts: string[] = [];
      const routes: LandingRoute[] = [];
      // DOMException takes the message first and the name second, so 'QuotaExceededError' is the
      // error's name, the one browsers use for storage that is full.
      const full = new FullPreferences(new DOMException('full', 'QuotaExceededError'));
      await landing({
        preferences: new SharedPreferenceHelper(full),
        // On the web the device id is kept in localStorage too.
        deviceId: {
          getDeviceId: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
        },
        toast: (text) => toasts.push(text),
      }).handleInit((route) => routes.push(route));
      expect(routes).toEqual(['/introduction']);
      // Exactly one message, even in the first row, where both the device id and the preferences
      // fail.
      expect(toasts).toEqual(["Your phone's storage is full. Free some space and try again."]);
      // With a stored id, that text must appear in the user id; without one, the new id only has
      // to start with "user-".
      expect(state.app.userId).toMatch(storedInBox ?? /^user-/);
    },
  );

  it('any other failure of the preferences still stops the landing', async () => {
    // An ordinary Error instead of the quota one: the landing must reject and choose no route.
    const broken = new FullPreferences(new Error('preferences unavailable'));
    const routes: LandingRoute[] = [];
    await expect(
      landing({ preferences: new SharedPreferenceHelper(broken) }).handleInit((route) =>
        routes.push(route),
      ),
    ).rejects.toThrow('preferences unavailable');
    expect(routes).toEqual([]);
  });
});

describe('user id', () => {
  it('a first start without a device id makes "user-" and a new UUID, kept in both stores', async () => {
    const id = await landing().initUserId();
    expect(id).toMatch(/^user-/);
    // The prefix is cut off first because the pattern is anchored at both ends and would not match
    // the whole id.
    expect(id.slice('user-'.length)).toMatch(UUID_V4);
    expect(await preferences.get('user_id')).toBe(id);
    expect(state.db.getUserId()).toBe(id);
    expect(state.app.userId).toBe(id);
  });

  it('a device id becomes the user id', async () => {
    const id = await landing({
      deviceId: { getDeviceId: async () => 'a1b2c3d4e5f60718' },
    }).initUserId();
    expect(id).toBe('user-a1b2c3d4e5f60718');
    expect(await preferences.get('user_id')).toBe(id);
    expect(state.db.getUserId()).toBe(id);
  });

  it.each([
    ['no value', undefined],
    ['the empty text', ''],
  ])('preferences holding %s: the id in the settings box is copied back', async (_, value) => {
    // The first row leaves the key unset and the second stores its text; both must count as having
    // no id.
    if (value !== undefined) await preferences.set('user_id', value);
    await state.db.setUserId('user-from-last-run');
    // A spy, so the test can show that an id found in the box makes asking the device unnecessary.
    const deviceId = vi.fn(async () => 'device');
    const id = await landing({ deviceId: { getDeviceId: deviceId } }).initUserId();
    expect(id).toBe('user-from-last-run');
    expect(await preferences.get('user_id')).toBe('user-from-last-run');
    expect(state.app.userId).toBe('user-from-last-run');
    expect(deviceId).not.toHaveBeenCalled();
  });

  it('an id in the preferences is used, and the settings box is neither read nor written', async () => {
    await preferences.set('user_id', 'user-kept');
    await state.db.setUserId('user-other');
    // The spies are placed after the setup write above, which would otherwise count as a call.
    const read = vi.spyOn(state.db, 'getUserId');
    const write = vi.spyOn(state.db, 'setUserId');
    const id = await landing({ deviceId: { getDeviceId: async () => 'device' } }).initUserId();
    expect(id).toBe('user-kept');
    expect(state.app.userId).toBe('user-kept');
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('a failing device id stops the landing on the splash', async () => {
    const navigate = vi.fn();
    const failing = landing({
      deviceId: {
        getDeviceId: async () => {
          throw new Error('device id unavailable');
        },
      },
    });
    // The rejection reaches the caller of handleInit, and navigation has not happened by then.
    await expect(failing.handleInit(navigate)).rejects.toThrow('device id unavailable');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('where the user goes', () => {
  it.each([
    [false, '/introduction'],
    [true, '/home'],
  ] as const)('introduction completed %s → %s', async (completed, route) => {
    // Uses the same store the introduction writes to when the age is confirmed.
    if (completed) await state.db.setSplashStatus();
    const routes: LandingRoute[] = [];
    await landing().handleInit((r) => routes.push(r));
    expect(routes).toEqual([route]);
  });

  it('the cached catalogue is loaded before the route is chosen, with the user id already set', async () => {
    const bots = ((await readStarterCatalogue()) as unknown[]).map((entry) =>
      BotInfo.fromJson(entry),
    );
    await state.sql.batchUpdateBots(bots);
    // Filled inside the navigation callback, so it records the state at the moment of routing.
    // Checking after handleInit returned would not prove the order.
    let seen: { userId: string; listed: number } | undefined;
    await landing().handleInit(() => {
      seen = { userId: state.app.userId, listed: state.bots.publicBotList.length };
    });
    expect(seen?.userId).toMatch(/^user-/);
    expect(seen?.listed).toBe(bots.length);
    // The list is sorted with the highest order_by first, so the top entry must carry the maximum
    // of the stored rows.
    expect(state.bots.publicBotList[0].order_by).toBe(Math.max(...bots.map((b) => b.order_by)));
  });

  // The last three values of a row are: database opened before, a row stored, a read expected. An
  // empty table is still read once, while a first start skips the read entirely.
  it.each([
    ['opened before, rows stored', true, true, true],
    ['opened before, table empty', true, false, true],
    ['never opened: a first start', false, false, false],
  ] as const)('database %s: read at landing %s', async (_case, openedBefore, stored, read) => {
    const starter = ((await readStarterCatalogue()) as unknown[]).map((e) => BotInfo.fromJson(e));
    // A single row is enough to tell a filled list from an empty one. It is written before the spy
    // on reads is installed.
    if (stored) await state.sql.batchUpdateBots(starter.slice(0, 1));
    const reads = vi.spyOn(state.sql, 'queryBotInfo');
    const routes: LandingRoute[] = [];
    await landing({ databaseOpenedBefore: () => openedBefore }).handleInit((r) => routes.push(r));
    expect(routes).toEqual(['/introduction']);
    // Together with the route above, this shows that skipping the read does not change where the
    // user goes.
    expect(reads).toHaveBeenCalledTimes(read ? 1 : 0);
    expect(state.bots.publicBotList.map((bot) => bot.bot_id)).toEqual(
      stored ? [starter[0].bot_id] : [],
    );
  });

  it('an empty Bot table leaves the catalogue empty and the landing goes on', async () => {
    const routes: LandingRoute[] = [];
    await landing().handleInit((r) => routes.push(r));
    expect(state.bots.publicBotList).toEqual([]);
    expect(routes).toEqual(['/introduction']);
  });

  it('a failing catalogue read is logged and the user still gets in', async () => {
    const { log, entries } = recordingLogger();
    // Only the catalogue query fails; the user id and the route do not depend on it.
    vi.spyOn(state.sql, 'queryBotInfo').mockRejectedValue(new Error('disk I/O error'));
    const routes: LandingRoute[] = [];
    await landing({ log }).handleInit((r) => routes.push(r));
    expect(routes).toEqual(['/introduction']);
    expect(entries.some((e) => e.level === 'error' && e.entry.includes('disk I/O error'))).toBe(
      true,
    );
  });

  it('start sets the language, the database directory and navigates once however often it is called', async () => {
    // German is set first so that the 'en' expected below can only come from start().
    state.app.changeLanguage('de');
    const flow = landing();
    const routes: LandingRoute[] = [];
    flow.start((r) => routes.push(r));
    flow.start((r) => routes.push(r));
    // Checked without waiting, so the language must be set before start() returns. The route needs
    // asynchronous work and is polled for below.
    expect(state.app.language).toBe('en');
    await vi.waitFor(() => expect(routes).toEqual(['/introduction']));
    expect(state.app.dataBasePath).toMatch(/databases$/);
  });
});

describe('remote-configuration check', () => {
  const servers = new Map<string, CompanionServer>();
  // Each entry is the environment of one server. Only 'different' should give true: 'ios_init
  // missing' has the same 1.7.2 but lacks the second key, so both keys are needed.
  const settings: Record<string, Record<string, string>> = {
    equal: { REMOTE_CONFIG_INIT: '1.8.0', REMOTE_CONFIG_IOS_INIT: '1' },
    different: { REMOTE_CONFIG_INIT: '1.7.2', REMOTE_CONFIG_IOS_INIT: '1' },
    'init missing': { REMOTE_CONFIG_IOS_INIT: '1' },
    'ios_init missing': { REMOTE_CONFIG_INIT: '1.7.2' },
    'nothing set': {},
  };
  // Started once for the whole group and found by name, since the rows only read from them.
  beforeAll(async () => {
    for (const [name, env] of Object.entries(settings))
      servers.set(name, await startCompanionServer(env));
  });
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  // Returns a function because HttpRemoteConfig takes its base address as one and looks it up when
  // needed.
  const baseOf = (name: string) => () => servers.get(name)?.baseURL ?? '';

  it.each([
    ['equal', false],
    ['different', true],
    ['init missing', false],
    ['ios_init missing', false],
    ['nothing set', false],
  ])('"init" %s → needSplash %s', async (name, expected) => {
    // Starting from the opposite value means that a check that wrote nothing would fail the row.
    await state.db.setNeedSplash(!expected);
    await landing({ remoteConfig: new HttpRemoteConfig(baseOf(name)) }).checkRemoteConfig();
    expect(state.db.needSplash).toBe(expected);
  });

  it('a setting that cannot be saved still takes the fetched value for this run, and is logged', async () => {
    // Reading works as in memory storage, but each save is refused, which separates the value held
    // for this run from the stored one.
    class FullStorage extends MemoryBoxStorage {
      override async save(_namespace: string, _key: string, _value: BoxValue): Promise<void> {
        throw new Error('storage quota exceeded');
      }
    }
    // Needs its own DBService, because the shared one from the fresh state sits on storage that
    // accepts writes.
    const db = await new DBService('vorelstoragebox', new BoxStore(new FullStorage())).init();
    const { log, entries } = recordingLogger();
    await landing({
      db,
      log,
      remoteConfig: new HttpRemoteConfig(baseOf('different')),
    }).checkRemoteConfig();
    expect(db.needSplash).toBe(true);
    expect(entries.some((e) => e.level === 'error' && e.entry.includes('quota'))).toBe(true);
  });

  it('an unreachable server ends false and logs the failure', async () => {
    // The true from an earlier check must not survive a failed fetch; the test expects false to
    // replace it.
    await state.db.setNeedSplash(true);
    const { log, entries } = recordingLogger();
    const base = await refusedBaseURL();
    await landing({ log, remoteConfig: new HttpRemoteConfig(() => base) }).checkRemoteConfig();
    expect(state.db.needSplash).toBe(false);
    expect(entries.some((e) => e.level === 'error')).toBe(true);
  });

  it('a server that does not answer within 60 seconds ends false', async () => {
    const scripted = await ScriptedServer.start();
    // The server accepts the request and never answers, which differs from the refused connection
    // in the test before.
    scripted.answer(() => ({ hang: true }));
    // Only the timeout functions are faked, leaving the rest of the runtime real so the request
    // can still travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await state.db.setNeedSplash(true);
      let done = false;
      const check = landing({ remoteConfig: new HttpRemoteConfig(() => scripted.baseURL) })
        .checkRemoteConfig()
        .then(() => (done = true));
      // The clock is moved on only after the request has arrived, so what is timed is the wait for
      // an answer.
      await vi.waitFor(() => expect(scripted.requests).toHaveLength(1));
      // While the answer is awaited the last check's value stands.
      expect(state.db.needSplash).toBe(true);
      // After 59,000 ms the check must still be pending; the further 1,000 ms bring the wait to
      // the 60-second limit.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await check;
      expect(state.db.needSplash).toBe(false);
    } finally {
      // Done in finally, so a failed assertion does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
      await scripted.close();
    }
  });

  it('fetches again only after the 300-second minimum interval', async () => {
    // Has its own server because it is closed halfway through; the group's shared servers must
    // stay up.
    const server = await startCompanionServer(settings.different);
    // The configuration reads this variable through the function passed to it, so adding to it
    // moves time without waiting.
    let now = 1_000_000;
    const config = new HttpRemoteConfig(
      () => server.baseURL,
      () => now,
    );
    const flow = landing({ remoteConfig: config });
    await flow.checkRemoteConfig();
    expect(state.db.needSplash).toBe(true);

    // With the server gone, the cached values still answer inside the interval...
    await server.close();
    // 299 seconds after the first fetch, one short of the interval.
    now += 299_000;
    await flow.checkRemoteConfig();
    expect(state.db.needSplash).toBe(true);
    // ...and a real fetch, which now fails, happens once it has passed.
    now += 2_000;
    // Now 301 seconds have passed, so the closed server is really asked and the failure turns
    // needSplash to false.
    await flow.checkRemoteConfig();
    expect(state.db.needSplash).toBe(false);
  });
});

describe('connectivity watch', () => {
  let server: CompanionServer;
  beforeAll(async () => {
    server = await startCompanionServer({
      REMOTE_CONFIG_INIT: '1.8.0',
      REMOTE_CONFIG_IOS_INIT: '1',
    });
  });
  afterAll(() => server.close());

  it('offline at start: no check; the check runs when a connection comes', async () => {
    const connectivity = new TestConnectivity('none');
    const { log, entries } = recordingLogger();
    // A check against this server ends false, so a stored true shows that none ran.
    await state.db.setNeedSplash(true);
    await landing({
      connectivity,
      log,
      remoteConfig: new HttpRemoteConfig(() => server.baseURL),
    }).init();
    expect(state.db.needSplash).toBe(true);
    // The watch is registered even though no check ran, or a later connection would go unnoticed.
    expect(connectivity.listeners).toHaveLength(1);

    connectivity.change('none');
    // A check started by mistake would need a moment to finish; this pause gives it time to show
    // up as a changed value.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.db.needSplash).toBe(true);

    // The check runs from the listener, which nobody awaits here, hence the polling for its
    // result.
    connectivity.change('wifi');
    await vi.waitFor(() => expect(state.db.needSplash).toBe(false));
    // arrayContaining accepts further entries and any order, so only the presence of both lines is
    // required.
    expect(entries.filter((e) => e.level === 'debug').map((e) => e.entry)).toEqual(
      expect.arrayContaining(['[DEBUG] state changed: none', '[DEBUG] state changed: wifi']),
    );
  });

  it('online at start: the check has finished when the watch is set up', async () => {
    const connectivity = new TestConnectivity('cellular');
    await state.db.setNeedSplash(true);
    const flow = landing({
      connectivity,
      remoteConfig: new HttpRemoteConfig(() => server.baseURL),
    });
    await flow.init();
    // Read directly after init() without polling: when online, init() must wait for the check
    // itself.
    expect(state.db.needSplash).toBe(false);
    expect(connectivity.listeners).toHaveLength(1);
  });
});

/*
 * Checks the Me screen's rules and its flow at two levels. The name rule, the mail address and the
 * compression retries are tested as plain functions. `SettingsFlow` runs with the real `API`,
 * `DBService` and `UserController` against a companion server, while photo picking, toasts,
 * overlay and sharing are replaced by fakes that write to `events`. Most flow tests load the
 * profile, run one action, then compare the order of `events`, the profile held by `users` and the
 * profile read back from the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../core/api/api';
import { registry } from '../../../core/registry';
import { UserController } from '../../../controllers/user_controller';
import { UserInfo } from '../../../models/user_info';
import { BoxStore, MemoryBoxStorage } from '../../../platform/box_store';
import type { CompressedPhoto } from '../../../platform/photo_pipeline';
import { DBService } from '../../../services/db_service';
import { setTextLocale } from '../../../utils/translations';
import { recordingLogger } from '../../../../test/support/app_state';
import {
  startCompanionServer,
  type CompanionServer,
} from '../../../../test/support/companion_server';
import { refusedBaseURL } from '../../../../test/api/scripted_server';
import {
  COMPRESS_ATTEMPTS,
  SettingsFlow,
  encodeQueryParameters,
  feedbackMailUri,
  feedbackSubject,
  displayNameError,
  retryingCompressor,
  type SettingsDependencies,
} from './settings_flow';

// Rows with undefined are accepted names. The visible-character check comes before the length
// check, so five spaces count as empty although their length of 5 would pass. `_name_long` stands
// for both ends of the range: "Anna" has 4 units and is too short, 31 are too many. Outer spaces
// count, which makes "  Ann  " 7 units long and valid.
describe('the display-name rule', () => {
  it.each([
    ['', '_create_empty'],
    ['Anna', '_name_long'],
    ['Annie', undefined],
    ['     ', '_create_empty'],
    ['\u3000\u3000\u200b\u200b\u00a0', '_create_empty'],
    ['  Ann  ', undefined],
    ['x'.repeat(30), undefined],
    ['x'.repeat(31), '_name_long'],
    // Counted in UTF-16 units, as the text field and the server count: each emoji is two.
    ['😀😀', '_name_long'],
    ['😀😀😀', undefined],
    ['😀'.repeat(15), undefined],
    ['😀'.repeat(15) + 'a', '_name_long'],
  ])('%j is refused as %s', (name, error) => {
    expect(displayNameError(name)).toBe(error);
  });
});

describe('the feedback mail', () => {
  // A space must become %20 and a plus %2B, since a mail app may show a bare plus literally or as
  // a space. Keys are encoded like values, and no entries give an empty string.
  it.each([
    [{ subject: 'quarn V1.8.0+1' }, 'subject=quarn%20V1.8.0%2B1'],
    [{ subject: 'a&b=c?d#e' }, 'subject=a%26b%3Dc%3Fd%23e'],
    [{ subject: 'Grüße / 50%' }, 'subject=Gr%C3%BC%C3%9Fe%20%2F%2050%25'],
    [{ subject: '' }, 'subject='],
    [{ subject: 'x', 'the body': 'y+z' }, 'subject=x&the%20body=y%2Bz'],
    [{}, ''],
  ])('query of %j is %s', (parameters, query) => {
    expect(encodeQueryParameters(parameters)).toBe(query);
  });

  // The parts are joined without any check, so an empty build number still leaves the plus at the
  // end.
  it.each([
    ['quarn', '1.8.0', '1', 'quarn V1.8.0+1'],
    ['quarn', '2.0.0-beta', '205', 'quarn V2.0.0-beta+205'],
    ['My App', '1', '', 'My App V1+'],
  ])('subject of %s %s build %s is %j', (name, version, buildNumber, subject) => {
    expect(feedbackSubject(name, { version, buildNumber })).toBe(subject);
  });

  // The mailbox is put in unencoded, so its @ stays readable; only the query passes through the
  // encoder.
  it('is a mailto address of the support mailbox with the encoded subject', () => {
    expect(
      feedbackMailUri('support@quarn.app', 'quarn', { version: '1.8.0', buildNumber: '12' }),
    ).toBe('mailto:support@quarn.app?subject=quarn%20V1.8.0%2B12');
  });
});

describe('compression attempts', () => {
  // Each row lists the compressor's answers in call order: an Error is thrown, an array becomes
  // the returned bytes. An empty array counts as a failure. The number is the calls expected,
  // which shows that trying stops at the first non-empty result.
  it.each([
    ['fails twice, then works', [new Error('busy'), new Error('busy'), [1, 2, 3]], 3, [1, 2, 3]],
    ['gives no bytes once, then works', [[], [9]], 2, [9]],
  ] as const)('a compressor that %s is tried again', async (_label, answers, calls, bytes) => {
    let call = 0;
    const compress = retryingCompressor(async () => {
      const answer = answers[call++];
      if (answer instanceof Error) throw answer;
      return new Uint8Array(answer);
    });
    // Spread into a plain array so that it can be compared with the row's numbers.
    expect([...(await compress(new Blob(['x'])))]).toEqual(bytes);
    expect(call).toBe(calls);
  });

  // The last failure decides the error: a rejection is passed on as it was, while empty results
  // lead to the compressor's own "the compressed photo is empty". `toThrow` looks for the given
  // text within the message.
  it.each([
    ['always fails', () => Promise.reject(new Error('decoder broken')), 'decoder broken'],
    ['always gives no bytes', async () => new Uint8Array(), 'empty'],
  ])('a compressor that %s is given up after the last attempt', async (_l, fn, message) => {
    let calls = 0;
    const compress = retryingCompressor(() => {
      calls += 1;
      return fn();
    });
    await expect(compress(new Blob(['x']))).rejects.toThrow(message);
    expect(calls).toBe(COMPRESS_ATTEMPTS);
  });
});

// The smallest real JPEG the server accepts by its first bytes.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(1), 0xff, 0xd9]);

// One server and one user id serve the whole suite, and `beforeEach` does not reset the profile on
// the server. A name or photo saved by one test can still be there in the next, so tests compare
// with values read beforehand instead of fixed starting ones.
describe('the Me screen flow against the companion server', () => {
  let server: CompanionServer;
  let db: DBService;
  let users: UserController;
  let events: string[];
  let fileNames: string[];
  const USER = 'user-me-screen-flow';

  beforeAll(async () => {
    server = await startCompanionServer();
  });
  afterAll(() => server.close());

  // Gives each test an empty in-memory store, a new controller and the live server's address,
  // which matters because several tests point `API` at an address that refuses. The locale is
  // fixed because the toasts are compared as English text.
  beforeEach(async () => {
    setTextLocale('en_US');
    registry.reset();
    db = await new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage())).init();
    await db.setUserId(USER);
    registry.put(DBService, db);
    users = registry.put(UserController, new UserController());
    API.init({ baseURL: server.baseURL });
    events = [];
    fileNames = [];
  });

  // Builds a new flow on each call, yet successive calls in a test share state through `db`,
  // `users` and `API`. Overrides are spread last and so replace the fakes above them.
  function flow(overrides: Partial<SettingsDependencies> = {}): SettingsFlow {
    return new SettingsFlow({
      db,
      app: {
        packageInfo: { appName: 'quarn', packageName: 'p', version: '1.8.0', buildNumber: '7' },
      },
      users,
      server: API,
      pickPhoto: async () => ({ path: '/data/tmp/picked_1.jpg', blob: new Blob([JPEG]) }),
      // Skips real compression and returns the JPEG under the requested name: `file` is what gets
      // uploaded, `path` is what `decodeForDisplay` receives later.
      compressToFile: async (_photo, fileName): Promise<CompressedPhoto> => {
        fileNames.push(fileName);
        const file = new File([JPEG], fileName, { type: 'image/jpeg' });
        return { path: `/data/tmp/${fileName}`, file, size: JPEG.length };
      },
      decodeForDisplay: async (path) => {
        events.push(`decoded ${path}`);
      },
      share: async (text) => {
        events.push(`share ${text}`);
      },
      openUri: (uri) => events.push(`open ${uri}`),
      toast: (text) => events.push(`toast ${text}`),
      showLoading: () => events.push('loading'),
      hideLoading: async () => {
        events.push('hidden');
      },
      storeListingUrl: 'https://store.example/quarn',
      supportMail: 'help@quarn.example',
      // A fixed clock makes the photo's file name predictable: this value gives image_42.jpg in
      // the photo test.
      now: () => 1_766_222_333_042,
      log: recordingLogger().log,
      ...overrides,
    });
  }

  // Reads past `users`, straight from the server, so it works only while `API` points at the live
  // one.
  async function serverProfile(): Promise<UserInfo> {
    return API.getUserInfo(USER);
  }

  // A successful load is silent: no overlay and no toast, hence the empty `events`. After the
  // failure `toBe` demands the very same object, so the shown profile was not even replaced by an
  // equal copy.
  it('loads the profile from the server; a failure says so and keeps the one shown', async () => {
    await flow().loadProfile();
    expect(users.userInfo.user_id).toBe(USER);
    expect(users.userInfo.user_name).not.toBe('');
    expect(events).toEqual([]);

    const shown = users.userInfo;
    API.init({ baseURL: await refusedBaseURL() });
    await flow().loadProfile();
    expect(users.userInfo).toBe(shown);
    expect(events).toEqual(['toast Network error, please try again.']);
  });

  // The order of `events` is the point: the overlay covers the whole change, the local copy is
  // decoded before success is announced, and the overlay goes last. The name is compared because
  // the update sends name and photo together, so a missing name could overwrite the stored one.
  it('changes the photo: upload, profile update, read back, then "Successful."', async () => {
    await flow().loadProfile();
    const before = users.userInfo;
    await flow().changePhoto();

    expect(fileNames).toEqual(['image_42.jpg']);
    const stored = await serverProfile();
    expect(stored.user_icon).toMatch(/\/uploads\/[0-9a-f-]+\.jpg$/);
    expect(stored.user_name).toBe(before.user_name);
    expect(users.userInfo.user_icon).toBe(stored.user_icon);
    expect(events).toEqual([
      'loading',
      'decoded /data/tmp/image_42.jpg',
      'toast Successful.',
      'hidden',
    ]);
  });

  // The expected events show how far each change got. The overlay appears only after a photo was
  // picked, so a cancelled or failing picker leaves no "loading", while a failing compression must
  // also take the overlay away again.
  it.each<[string, Partial<SettingsDependencies>, string[]]>([
    ['the picker is cancelled', { pickPhoto: async () => undefined }, []],
    [
      'the picker fails',
      { pickPhoto: () => Promise.reject(new Error('no permission')) },
      ['toast Please re-select img'],
    ],
    [
      'the compression fails',
      { compressToFile: () => Promise.reject(new Error('the compressed photo is empty')) },
      ['loading', 'toast Network error, please try again.', 'hidden'],
    ],
  ])('when %s the profile stays as it was', async (_label, overrides, expected) => {
    await flow().loadProfile();
    const before = users.userInfo;
    await flow(overrides).changePhoto();
    expect(events).toEqual(expected);
    expect(users.userInfo).toBe(before);
    expect((await serverProfile()).user_icon).toBe(before.user_icon);
  });

  // Picking and compressing succeed here and the upload is the first step to fail, so nothing is
  // decoded and the profile object stays the same.
  it('a server that refuses the upload ends with "Network error" and the overlay gone', async () => {
    await flow().loadProfile();
    const before = users.userInfo;
    API.init({ baseURL: await refusedBaseURL() });
    await flow().changePhoto();
    expect(events).toEqual(['loading', 'toast Network error, please try again.', 'hidden']);
    expect(users.userInfo).toBe(before);
  });

  // Decoding comes after the server has stored the photo, so its failure is logged and the change
  // still counts as successful. No "decoded" entry appears because the override replaces the fake
  // that records it.
  it('a compressed photo that cannot be decoded still ends the change, with the new photo', async () => {
    await flow().loadProfile();
    await flow({
      decodeForDisplay: () => Promise.reject(new Error('bad image')),
    }).changePhoto();
    expect(events).toEqual(['loading', 'toast Successful.', 'hidden']);
    expect(users.userInfo.user_icon).toMatch(/\/uploads\//);
  });

  // The old photo must survive, as the update carries both fields and `saveName` fills in the
  // current icon.
  it('saves a valid name and reads the profile back; keeps the photo', async () => {
    await flow().loadProfile();
    const icon = users.userInfo.user_icon;
    expect(await flow().saveName('Juniper Vale')).toBe(true);
    expect(users.userInfo.user_name).toBe('Juniper Vale');
    expect(users.userInfo.user_icon).toBe(icon);
    expect((await serverProfile()).user_name).toBe('Juniper Vale');
    expect(events).toEqual(['loading', 'toast Successful.', 'hidden']);
  });

  // Lengths 4, 0 and 31 lie outside 5 to 30. The empty `events` shows that the check comes before
  // the overlay.
  it.each(['Anna', '', 'x'.repeat(31)])('refuses %j without asking the server', async (name) => {
    await flow().loadProfile();
    const before = (await serverProfile()).user_name;
    expect(await flow().saveName(name)).toBe(false);
    expect(events).toEqual([]);
    expect((await serverProfile()).user_name).toBe(before);
  });

  // Each row pairs a change with a function that takes the changed part out of a profile, so the
  // same checks fit both the name and the photo.
  it.each<[string, (f: SettingsFlow) => Promise<unknown>, (p: UserInfo) => unknown]>([
    ['a name', (f) => f.saveName('Juniper Vale'), (p) => p.user_name],
    ['a photo', (f) => f.changePhoto(), (p) => /\/uploads\//.test(p.user_icon)],
  ])(
    '%s saved after the profile failed to load goes out with the stored user id',
    async (_l, save, changed) => {
      // The load must fail first, leaving the shown profile with an empty id. Once the server is
      // reachable, the save has to read the profile itself and send the id from `db`.
      API.init({ baseURL: await refusedBaseURL() });
      await flow().loadProfile();
      expect(users.userInfo.user_id).toBe('');
      API.init({ baseURL: server.baseURL });
      // Drops the toast of the failed load, so that what follows comes from the save alone.
      events = [];
      await save(flow());
      expect(events).toContain('toast Successful.');
      expect(changed(await serverProfile())).toEqual(changed(users.userInfo));
      // Without this, two empty names or two missing photos would also pass as equal above.
      expect(changed(users.userInfo)).toBeTruthy();
      expect(users.userInfo.user_id).toBe(USER);
    },
  );

  it('the profile last read is shown on the next start, also when the server cannot be reached', async () => {
    await flow().saveName('Juniper Vale');
    // A second controller on the same `db` stands in for a restart; it has made no request, so its
    // profile can come only from the store.
    const restarted = new UserController(db);
    expect(restarted.userInfo.toJson()).toEqual(users.userInfo.toJson());
    expect(restarted.userInfo.user_name).toBe('Juniper Vale');

    // A fresh install, or a stored copy that no longer reads, starts empty.
    const fresh = await new DBService(
      'vorelstoragebox',
      new BoxStore(new MemoryBoxStorage()),
    ).init();
    expect(new UserController(fresh).userInfo.user_name).toBe('');
    // Valid JSON, but `user_id` is a number where the profile's ids are strings; the controller
    // must start empty instead of throwing.
    await fresh.storageBox.write(fresh.getBoxKey('lastProfile'), '{"user_id":1}');
    expect(new UserController(fresh).userInfo.user_name).toBe('');
  });

  // The false result is what keeps the dialog open, since it dismisses itself only on true.
  it('keeps the dialog open when the server cannot be reached', async () => {
    await flow().loadProfile();
    const before = users.userInfo;
    API.init({ baseURL: await refusedBaseURL() });
    expect(await flow().saveName('Juniper Vale')).toBe(false);
    expect(users.userInfo).toBe(before);
    expect(events).toEqual(['loading', 'toast Network error, please try again.', 'hidden']);
  });

  // Neither call is awaited: both fakes record synchronously, so the entries are there at once.
  // Build 7 from the fake package info ends the subject as %2B7.
  it('shares the store listing and writes feedback to the support mailbox', () => {
    flow().share();
    flow().feedback();
    expect(events).toEqual([
      'share https://store.example/quarn',
      'open mailto:help@quarn.example?subject=quarn%20V1.8.0%2B7',
    ]);
  });
});

/*
 * Checks DBService on top of real BoxStore objects whose storage lives in memory. Cases read back
 * through the service to see the in-memory view, and through storage.saved to see what was really
 * saved. A case about keeping data hands the same storage object to a second BoxStore and a second
 * service, so the values can only come from what the first one saved. The rest covers defaults,
 * key names, ownership of lists, stored values of a wrong type and use before init.
 */
import { describe, expect, it } from 'vitest';
import { DBService } from './db_service';
import { BoxStore, LocalStorageBoxStorage, MemoryBoxStorage } from '../platform/box_store';
import { MemoryStorage } from '../../test/support/memory_storage';

/**
 * The default argument is made anew on each call, so cases that pass nothing share no data.
 * Passing the storage of an earlier call stands for a restart of the app.
 */
async function openSettings(storage = new MemoryBoxStorage()) {
  const service = await new DBService('vorelstoragebox', new BoxStore(storage)).init();
  return { service, storage };
}

describe('DBService', () => {
  it('gives the documented defaults on a fresh store', async () => {
    const { service } = await openSettings();
    // The last two entries read without a default: undefined tells a setting that was never
    // written from one that holds its default value.
    expect({
      splashStatus: service.splashStatus,
      needSplash: service.needSplash,
      pageCount: service.pageCount,
      mainEvent: service.mainEvent,
      messageCount: service.messageCount,
      needPremium: service.needPremium,
      refreshMessage: service.refreshMessage,
      userId: service.getUserId(),
      splashStatusRaw: service.getSplashStatus(),
    }).toEqual({
      splashStatus: false,
      needSplash: false,
      pageCount: 1,
      mainEvent: false,
      messageCount: 0,
      needPremium: false,
      refreshMessage: [],
      userId: undefined,
      splashStatusRaw: undefined,
    });
  });

  it('stores every setting under the box name, a colon and the setting name', async () => {
    const { service, storage } = await openSettings();
    await service.setPageCount(7);
    expect(service.getBoxKey('userId')).toBe('vorelstoragebox:userId');
    // The same full key is looked up twice, first in the open box and then in the saved data,
    // where the namespace given to openBox is the outer key.
    expect(service.storageBox.read('vorelstoragebox:pageCount')).toBe(7);
    expect(storage.saved.get('vorelNamespace')?.get('vorelstoragebox:pageCount')).toBe(7);
  });

  it('shows a write to the next read before it reaches storage', async () => {
    const { service, storage } = await openSettings();
    // Not awaited yet, so the next two checks run in the same turn as the call.
    const saving = service.setSplashStatus();
    expect(service.splashStatus).toBe(true);
    // Falsy rather than false: with nothing saved for the namespace, the optional chain gives
    // undefined.
    expect(storage.saved.get('vorelNamespace')?.has('vorelstoragebox:splashStatus')).toBeFalsy();
    await saving;
    expect(storage.saved.get('vorelNamespace')?.get('vorelstoragebox:splashStatus')).toBe(true);
  });

  it('keeps every value across a re-open of the store', async () => {
    const { service, storage } = await openSettings();
    // The nine saves overlap, so this also fails if one save drops the value of another.
    await Promise.all([
      service.setSplashStatus(),
      service.setMainEvent(),
      service.setNeedPremium(),
      service.setNeedSplash(true),
      service.setUserId('user-42'),
      service.setPageCount(4),
      service.setRefreshMessages(['m1:2']),
      service.setLanguage('de'),
      service.setMessageCount(3),
    ]);
    const { service: reopened } = await openSettings(storage);
    expect({
      splashStatus: reopened.splashStatus,
      mainEvent: reopened.mainEvent,
      needPremium: reopened.needPremium,
      needSplash: reopened.needSplash,
      userId: reopened.getUserId(),
      pageCount: reopened.pageCount,
      refreshMessage: reopened.refreshMessage,
      language: reopened.getLanguage(),
      messageCount: reopened.messageCount,
    }).toEqual({
      splashStatus: true,
      mainEvent: true,
      needPremium: true,
      needSplash: true,
      userId: 'user-42',
      pageCount: 4,
      refreshMessage: ['m1:2'],
      language: 'de',
      messageCount: 3,
    });
  });

  it('does not let a caller change the stored list through the list it passed or read', async () => {
    const { service } = await openSettings();
    const list = ['m1:1'];
    await service.setRefreshMessages(list);
    list.push('m2:1');
    // This changes the list handed out by the getter, the line above the list handed in; a missing
    // copy on either side would show up here.
    service.refreshMessage.push('m3:1');
    expect(service.refreshMessage).toEqual(['m1:1']);
  });

  it.each([
    ['in memory', () => new MemoryBoxStorage()],
    ['in the browser', () => new LocalStorageBoxStorage(new MemoryStorage())],
  ])(
    'saves the list as it was at the call, also when the caller changes it before the save (%s)',
    async (_label, makeStorage) => {
      // Made once per case and used by both stores, since the second must read what the first
      // saved.
      const storage = makeStorage();
      const first = await new DBService('vorelstoragebox', new BoxStore(storage)).init();
      const list = ['m1:1'];
      const saving = first.setRefreshMessages(list);
      // Runs while the save is still pending: a storage that took its copy only when writing would
      // keep both entries.
      list.push('m2:1');
      await saving;
      const reopened = await new DBService('vorelstoragebox', new BoxStore(storage)).init();
      expect(reopened.refreshMessage).toEqual(['m1:1']);
    },
  );

  it.each([
    ['splashStatus', 'yes', (s: DBService) => s.splashStatus],
    ['pageCount', '2', (s: DBService) => s.pageCount],
    ['pageCount', 1.5, (s: DBService) => s.pageCount],
    ['userId', 5, (s: DBService) => s.getUserId()],
    ['refreshMessages', [1, 2], (s: DBService) => s.refreshMessage],
  ] as const)('fails to read %s holding %j', async (name, stored, read) => {
    const { service } = await openSettings();
    // Goes straight to the box, because the typed setters would not accept most of these values.
    // Nothing is converted on reading: '2' is no page count, and 1.5 is a number but no integer.
    await service.storageBox.write(service.getBoxKey(name), stored as never);
    expect(() => read(service)).toThrow(TypeError);
  });

  it('cannot be used before init', () => {
    const service = new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage()));
    // The getter throws at once instead of returning a promise, so it has to be wrapped in a
    // function.
    expect(() => service.pageCount).toThrow(/before init/);
  });
});

/*
 * Gives typed access to a fixed set of settings in one box of a BoxStore. init must finish first:
 * it builds the full key of each setting and opens the box, and until then reads and writes throw.
 * A getter then goes through read and a check of the value's type, a setter through write, which
 * hands back the box's promise. Reads are synchronous and give undefined for an absent setting,
 * which property getters such as pageCount replace with a default. A value of the wrong type
 * raises a TypeError instead of being converted.
 */
import type { Box, BoxStore, BoxValue } from '../platform/box_store';
import { VorelConfig } from '../const/vorel_config';
import { UserInfo } from '../models/user_info';

/** The settings this service owns, by their names in the box. */
const SETTING_NAMES = [
  'splashStatus',
  'userId',
  'pageCount',
  'needSplash',
  'mainEvent',
  'refreshMessages',
  'language',
  'messageCount',
  'needPremium',
  'lastProfile',
] as const;
/**
 * Derived from the list, so a name added there is accepted by read and write and gets its key in
 * init. The names are part of the stored keys: renaming one leaves the value saved under the old
 * name unread.
 */
export type SettingName = (typeof SETTING_NAMES)[number];

/**
 * The app's small persistent settings, one typed getter and setter each, in the settings box.
 * Every setter returns the save; callers rarely wait for it because memory changes at once.
 */
export class DBService {
  private keys: Record<SettingName, string> | undefined;
  private box: Box | undefined;

  constructor(
    readonly boxName: string,
    private readonly boxStore: BoxStore,
  ) {}

  async init(): Promise<DBService> {
    // Starts empty despite its type; the loop fills in every name before the record is assigned,
    // so keys is complete whenever it is set.
    const keys = {} as Record<SettingName, string>;
    for (const name of SETTING_NAMES) keys[name] = this.getBoxKey(name);
    this.keys = keys;
    // If opening fails, box stays unset and storageBox goes on throwing, although the keys are
    // already there.
    this.box = await this.boxStore.openBox(VorelConfig.instance.boxNamespace);
    return this;
  }

  get storageBox(): Box {
    if (!this.box) throw new Error('DBService used before init');
    return this.box;
  }

  /**
   * Needs no init. With the box name 'vorelstoragebox', 'userId' becomes 'vorelstoragebox:userId';
   * the prefix keeps services with different box names apart within the shared namespace.
   */
  getBoxKey(key: string): string {
    return `${this.boxName}:${key}`;
  }

  // Flags: the setters take no value, a flag only ever goes from absent to true.
  getSplashStatus(): boolean | undefined {
    return this.readBoolean('splashStatus');
  }
  get splashStatus(): boolean {
    return this.getSplashStatus() ?? false;
  }
  setSplashStatus(): Promise<void> {
    return this.write('splashStatus', true);
  }

  getMainEvent(): boolean | undefined {
    return this.readBoolean('mainEvent');
  }
  get mainEvent(): boolean {
    return this.getMainEvent() ?? false;
  }
  setMainEvent(): Promise<void> {
    return this.write('mainEvent', true);
  }

  getNeedSplash(): boolean | undefined {
    return this.readBoolean('needSplash');
  }
  get needSplash(): boolean {
    return this.getNeedSplash() ?? false;
  }
  /**
   * Takes a value, unlike the other flag setters, so this flag can go back. A stored false is then
   * read as false, not as undefined.
   */
  setNeedSplash(value: boolean): Promise<void> {
    return this.write('needSplash', value);
  }

  getUserId(): string | undefined {
    return this.readText('userId');
  }
  setUserId(id: string): Promise<void> {
    return this.write('userId', id);
  }

  getPageCount(): number | undefined {
    return this.readInteger('pageCount');
  }
  /**
   * The default covers only an absent value: a stored 0 comes back as 0, because ?? does not
   * replace it.
   */
  get pageCount(): number {
    return this.getPageCount() ?? 1;
  }
  setPageCount(n: number): Promise<void> {
    return this.write('pageCount', n);
  }

  getRefreshMessages(): string[] | undefined {
    const value = this.read('refreshMessages');
    if (value === undefined) return undefined;
    // One entry that is not text makes the whole list fail; an empty list passes.
    if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) {
      throw this.typeError('refreshMessages', 'a list of text');
    }
    // A copy, so that a caller who changes the result does not change the list held by the box.
    return [...value];
  }
  get refreshMessage(): string[] {
    return this.getRefreshMessages() ?? [];
  }
  /**
   * Passes the caller's array on as it is; keeping later changes to it out of the store is left to
   * the box.
   */
  setRefreshMessages(list: string[]): Promise<void> {
    return this.write('refreshMessages', list);
  }

  getLanguage(): string | undefined {
    return this.readText('language');
  }
  setLanguage(language: string): Promise<void> {
    return this.write('language', language);
  }

  getMessageCount(): number | undefined {
    return this.readInteger('messageCount');
  }
  get messageCount(): number {
    return this.getMessageCount() ?? 0;
  }
  setMessageCount(n: number): Promise<void> {
    return this.write('messageCount', n);
  }

  getNeedPremium(): boolean | undefined {
    return this.readBoolean('needPremium');
  }
  get needPremium(): boolean {
    return this.getNeedPremium() ?? false;
  }
  setNeedPremium(): Promise<void> {
    return this.write('needPremium', true);
  }

  /** The profile as last read from the server, so a start without a connection still shows it. */
  getLastProfile(): UserInfo | undefined {
    // Outside the try on purpose: a value that is not text still raises a TypeError, while text
    // that cannot be parsed counts as no profile.
    const text = this.readText('lastProfile');
    if (text === undefined) return undefined;
    try {
      return UserInfo.fromJson(JSON.parse(text));
    } catch {
      // A copy that no longer reads is as good as none: the next profile read replaces it.
      return undefined;
    }
  }
  setLastProfile(info: UserInfo): Promise<void> {
    return this.write('lastProfile', JSON.stringify(info.toJson()));
  }

  private fullKey(name: SettingName): string {
    if (!this.keys) throw new Error('DBService used before init');
    return this.keys[name];
  }

  private read(name: SettingName): BoxValue | undefined {
    return this.storageBox.read(this.fullKey(name));
  }

  /**
   * Not an async method: before init the error is thrown straight at the caller and does not
   * arrive as a rejected promise.
   */
  private write(name: SettingName, value: BoxValue): Promise<void> {
    return this.storageBox.write(this.fullKey(name), value);
  }

  private readBoolean(name: SettingName): boolean | undefined {
    const value = this.read(name);
    if (value !== undefined && typeof value !== 'boolean') throw this.typeError(name, 'a boolean');
    return value;
  }

  private readText(name: SettingName): string | undefined {
    const value = this.read(name);
    if (value !== undefined && typeof value !== 'string') throw this.typeError(name, 'text');
    return value;
  }

  private readInteger(name: SettingName): number | undefined {
    const value = this.read(name);
    // Besides 1.5 and '2' this turns away NaN and integers beyond 2^53 - 1, which a double cannot
    // hold exactly.
    if (value !== undefined && !Number.isSafeInteger(value))
      throw this.typeError(name, 'an integer');
    return value as number | undefined;
  }

  /**
   * Returns the error and leaves the throw to the caller, which lets the compiler narrow the
   * value's type after the check.
   */
  private typeError(name: SettingName, expected: string): TypeError {
    return new TypeError(`setting ${name} does not hold ${expected}`);
  }
}

import { capacitorPreferences, type PlatformPreferences } from '../platform/preferences';

const USER_ID_KEY = 'user_id';

/** The second copy of the user id, in the platform preferences, where the landing looks first. */
export class SharedPreferenceHelper {
  private static _instance: SharedPreferenceHelper | undefined;

  static get instance(): SharedPreferenceHelper {
    return (SharedPreferenceHelper._instance ??= new SharedPreferenceHelper(capacitorPreferences));
  }

  /** Tests only: back the singleton with other preferences. */
  static useForTesting(preferences: PlatformPreferences): SharedPreferenceHelper {
    return (SharedPreferenceHelper._instance = new SharedPreferenceHelper(preferences));
  }

  constructor(private readonly preferences: PlatformPreferences) {}

  getUserId(): Promise<string | undefined> {
    return this.preferences.get(USER_ID_KEY);
  }

  setUserId(id: string): Promise<void> {
    return this.preferences.set(USER_ID_KEY, id);
  }
}

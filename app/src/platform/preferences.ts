import { Preferences } from '@capacitor/preferences';

/** The platform's small per-app preference store (Capacitor Preferences; localStorage on the web). */
export interface PlatformPreferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const capacitorPreferences: PlatformPreferences = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

/** Preferences that live in memory: Node tests. */
export class MemoryPreferences implements PlatformPreferences {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './preferences';

/** The device's preference store (local storage on the web). */
export async function openCapacitorPreferences(): Promise<KeyValueStore> {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

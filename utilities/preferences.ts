import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value store of texts. */
export interface PreferenceStore {
  /** The text stored under `key`, or undefined when there is none. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

const store: PreferenceStore = {
  async getString(key) {
    return (await AsyncStorage.getItem(key)) ?? undefined;
  },
  setString(key, value) {
    return AsyncStorage.setItem(key, value);
  },
};

/** The one preference store of the process. */
export function preferenceStore(): PreferenceStore {
  return store;
}

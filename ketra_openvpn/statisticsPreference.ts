/** Key of the statistics text that the engine leaves in the preference store for the poll. */
export const statisticsPreferenceKey = 'iosVpnStats';

/** Where a channel binding stores the preferences the engine sends. */
export interface PreferenceWriter {
  setString(key: string, value: string): Promise<void>;
}

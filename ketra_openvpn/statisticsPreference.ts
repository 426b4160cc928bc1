/** Where a channel binding stores the preferences the engine sends. */
export interface PreferenceWriter {
  setString(key: string, value: string): Promise<void>;
}

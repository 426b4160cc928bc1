/** A build setting that is missing or malformed; the message names the variable. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

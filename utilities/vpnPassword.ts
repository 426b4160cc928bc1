import { SettingsError } from './settingsError';

/**
 * The VPN password setting, checked: every VPN login uses it, and the backend's tunnel accepts
 * exactly what the app sends, so both read it through this one rule.
 */
export function checkedVpnPassword(value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new SettingsError('EXPO_PUBLIC_VPN_PASSWORD is not set');
  }
  // Counted in code points, as a user would count the characters.
  if ([...value].length !== 7) {
    throw new SettingsError('EXPO_PUBLIC_VPN_PASSWORD must be 7 characters long');
  }
  return value;
}

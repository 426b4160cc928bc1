/*
 * Checks that passwords of 6 and 8 characters are refused with a SettingsError, and that an empty
 * variable falls back to the project's `.env` files, which must then define a valid one.
 */
import { SettingsError } from '@/utilities/settings';

import { vpnPasswordSetting } from './vpnPasswordSetting';

describe('vpnPasswordSetting', () => {
  it.each(['Xy7#k2', 'Xy7#k2Qz'])('refuses %j as the app does: not 7 characters', (value) => {
    const env = { EXPO_PUBLIC_VPN_PASSWORD: value };
    expect(() => vpnPasswordSetting(env)).toThrow(SettingsError);
    expect(() => vpnPasswordSetting(env)).toThrow(
      'EXPO_PUBLIC_VPN_PASSWORD must be 7 characters long',
    );
  });

  it('takes the project .env value when the environment has none', () => {
    expect([...vpnPasswordSetting({ EXPO_PUBLIC_VPN_PASSWORD: '' })]).toHaveLength(7);
  });
});

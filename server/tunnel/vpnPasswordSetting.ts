import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

import { checkedVpnPassword } from '@/utilities/vpnPassword';

/**
 * The VPN password the app is built with: from the environment, else from the project's `.env`
 * files as `expo export` reads them, so the server accepts exactly what the app sends.
 */
export function vpnPasswordSetting(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const fromEnvironment = env.EXPO_PUBLIC_VPN_PASSWORD;
  const value =
    fromEnvironment !== undefined && fromEnvironment !== ''
      ? fromEnvironment
      : parseProjectEnv(path.resolve(__dirname, '..', '..'), { silent: true }).env
          .EXPO_PUBLIC_VPN_PASSWORD;
  return checkedVpnPassword(value);
}

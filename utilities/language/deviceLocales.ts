import { getLocales } from 'expo-localization';

import type { DeviceLocalesApi } from './deviceLocalesApi';

export type { LocaleParts } from './deviceLocalesApi';

/** The device's locales, as the platform reports them. */
export const deviceLocales: DeviceLocalesApi['deviceLocales'] = () => getLocales();

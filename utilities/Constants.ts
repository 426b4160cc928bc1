import { Platform } from 'react-native';

import type { Country } from '@/model/Country';
import type { Language } from '@/model/Language';
import type { Location } from '@/model/Location';

import { buildLanguageOptions } from './language/languageOptions';
import { lazy } from './lazy';
import { observableHolder } from './observableHolder';
import { logoComponent } from './pictures/LogoRow';
import { settings } from './settings';
import { greenMain, redMain, textStyles } from './theme';

export type PlatformName = 'android' | 'ios';

const languageOptions = lazy(buildLanguageOptions);
const platform = lazy((): PlatformName => (Platform.OS === 'android' ? 'android' : 'ios'));

/** Values fixed for the process, and the catalogue's sections and the next connection's location. */
export const Constants = observableHolder({
  /** Countries of the free tier, in catalogue order; absent until the catalogue loads. */
  freeCountries: undefined as readonly Country[] | undefined,
  /** Countries of the other tier, in catalogue order; absent until the catalogue loads. */
  premiumCountries: undefined as readonly Country[] | undefined,
  /** The location the next connection uses; always a record held by `countryList`. */
  selectedLocation: undefined as Location | undefined,

  get platform(): PlatformName {
    return platform();
  },
  mailAccount: settings.supportEmail,
  get languageOptions(): readonly Language[] {
    return languageOptions();
  },

  ...textStyles,
  greenMain,
  redMain,
  /** The top bar's title: one shared element for every top bar. */
  logoComponent,
});

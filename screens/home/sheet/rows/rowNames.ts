import type { TFunction } from 'i18next';

import type { Country } from '@/model/Country';
import type { Location } from '@/model/Location';

import { loadLevel, type LoadLevel } from './getColorByCapacity';
import type { RowTexts } from './rowTexts';

const loadKeys: Readonly<Record<LoadLevel, 'load_low' | 'load_medium' | 'load_high'>> = {
  low: 'load_low',
  medium: 'load_medium',
  high: 'load_high',
};

function spoken(parts: readonly (string | false)[]): string {
  return parts.filter((part): part is string => part !== false && part !== '').join(', ');
}

/**
 * What a screen reader says for a country row: its name, how many locations it has, the speed
 * note of the free section, and whether it holds the selection.
 */
export function countryRowName(texts: RowTexts, country: Country, holdsSelection: boolean): string {
  return spoken([
    country.country,
    texts.locationCount(country.getLocationCount()),
    !country.premium && texts.limitedSpeed,
    holdsSelection && texts.selected,
  ]);
}

/**
 * What a screen reader says for a location row: its label and its load. The row is a radio
 * button, whose checked state is announced with it.
 */
export function locationRowName(t: TFunction, location: Location): string {
  return spoken([location.label, t(loadKeys[loadLevel(location.capacity)])]);
}

import type { Country } from '@/model/Country';
import { observableHolder } from '@/utilities/observableHolder';

/**
 * Redraw signal for the open state of country rows. The flag itself lives in the shared `Country`
 * record, which is no holder, so each change bumps this revision to redraw the home screens.
 */
export const countryExpansion = observableHolder({ revision: 0 });

export function setCountryExpanded(country: Country, expanded: boolean): void {
  country.isExpanded = expanded;
  countryExpansion.revision += 1;
}

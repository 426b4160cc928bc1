/**
 * Accessible names of the location sheet, for screen readers and browser tests:
 * - country row (the part that opens and closes it): role "button", named by the country's name,
 *   its location count, the free section's speed note and, when it holds the selection, the
 *   translation of "selected", each after ", " (`countryRowName`); `aria-expanded` = open;
 * - country selection mark (shown while the row is closed): role "radio", name = country's name
 *   + " selection", `aria-checked` = whether the country holds the selection;
 * - flag: image named country's name + " Flag" (the row's own name does not include it);
 * - location row: role "radio", named by the location's label and its load
 *   (`locationRowName`); `aria-checked` = selected;
 * - section headers: role "heading", named by their text.
 * A country with locations of both tiers has two rows with the same names; the free one comes first.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { flagFor, flagPlaceholder } from '@/asset/flags';
import type { Country } from '@/model/Country';
import { getBestCapacityLocation } from '@/utilities/backend/catalogue';
import { Constants } from '@/utilities/Constants';
import { palette } from '@/utilities/theme';

import { Chevron } from './Chevron';
import { FlagImage } from './FlagImage';
import { locationWidget } from './LocationWidget';
import { countryRowName } from './rowNames';
import type { RowTexts } from './rowTexts';
import { SelectionMark } from './SelectionMark';

export type OpenChangeHandler = (country: Country, open: boolean) => void;

/** What one country row shows besides its record, resolved by the sheet on each redraw. */
export interface CountryRowState {
  /** The row's own open state; starts closed on every new sheet. */
  open: boolean;
  /** Whether `Constants.selectedLocation` is one of this record's locations (same name and tier). */
  holdsSelection: boolean;
  /** `id` of the selected location while the row is open, so closed rows ignore selection moves. */
  selectedId: string | undefined;
  onOpenChange: OpenChangeHandler;
  /** The sheet's texts in the present language, shared by all its rows. */
  texts: RowTexts;
  screenWidth: number;
}

interface CountryRowProps extends CountryRowState {
  country: Country;
  /** The record's `isExpanded` at draw time: it chooses the trailing element. */
  expanded: boolean;
}

const CountryRow = memo(function CountryRow({
  country,
  expanded,
  open,
  holdsSelection,
  selectedId,
  onOpenChange,
  texts,
  screenWidth,
}: CountryRowProps) {
  const markSize = screenWidth * 0.06;
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Pressable
          role="button"
          aria-label={countryRowName(texts, country, holdsSelection)}
          aria-expanded={open}
          onPress={() => onOpenChange(country, !open)}
          style={styles.toggle}
        >
          <FlagImage
            source={flagFor(country.country) ?? flagPlaceholder}
            label={`${country.country} Flag`}
            height={screenWidth * 0.08}
          />
          <View style={styles.texts}>
            {/*
              Each line ends in a space that a single line never shows: read one after another,
              the lines stay separate words, as in the row's name ("Label in Name").
            */}
            <Text style={[Constants.countryTitleStyle, styles.backendName]} numberOfLines={1}>
              {country.country}{' '}
            </Text>
            <View style={styles.subtitle}>
              <Text style={Constants.locationCountStyle} numberOfLines={1}>
                {texts.locationCount(country.getLocationCount())}{' '}
              </Text>
              <Text style={[Constants.limitedSpeedStyle, styles.note]} numberOfLines={1}>
                {country.premium ? '' : texts.limitedSpeed}
              </Text>
            </View>
          </View>
          {expanded && <Chevron open={open} />}
        </Pressable>
        {!expanded && (
          <Pressable
            role="radio"
            aria-label={`${country.country} selection`}
            aria-checked={holdsSelection}
            // One Tab stop per row, its button: the mark stays a pointer's and a screen reader's.
            tabIndex={-1}
            hitSlop={8}
            onPress={() => {
              Constants.selectedLocation = getBestCapacityLocation(country);
            }}
            style={styles.trailing}
          >
            <SelectionMark
              selected={holdsSelection}
              selectedColor={Constants.greenMain}
              size={markSize}
            />
          </Pressable>
        )}
      </View>
      {open &&
        country.locations.map((location) =>
          locationWidget(location, location.id === selectedId, markSize),
        )}
    </View>
  );
});

/** The expandable row of one country record. */
export function countryCard(country: Country, state: CountryRowState) {
  return <CountryRow country={country} expanded={country.isExpanded} {...state} />;
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderRadius: 12, margin: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  toggle: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 8,
    paddingVertical: 10,
  },
  texts: { flex: 1, marginStart: 16 },
  // Only as wide as the name, so a Latin name stands at the start side of a right-to-left row too.
  backendName: { alignSelf: 'flex-start' },
  subtitle: { flexDirection: 'row' },
  note: { flexShrink: 1, marginStart: 10 },
  trailing: { paddingEnd: 16, paddingVertical: 10 },
});

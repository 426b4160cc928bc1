/*
 * Turns the free and premium countries held in `Constants` into one flat list of entries and draws
 * each by its kind inside the draggable sheet. Which rows are open is kept here as a set of
 * country records, and a toggle is also written to the record itself through `setCountryExpanded`.
 * The selection is read from `Constants` during render and handed to the country rows as plain
 * props.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { useScreenWidth } from '@/components/screenWidth';

import type { Country } from '@/model/Country';
import { Constants } from '@/utilities/Constants';
import { useHolders } from '@/utilities/observableHolder';
import { palette } from '@/utilities/theme';

import { countryExpansion, setCountryExpanded } from './countryExpansion';
import { DraggableSheet } from './DraggableSheet';
import { countryCard } from './rows/CountryCard';
import { rowTexts } from './rows/rowTexts';
import { type SheetEntry, sheetEntries } from './sheetEntries';

/**
 * The draggable location sheet over the lower half of the home screen. It redraws on selection,
 * catalogue and row open/close changes only, so traffic reports do not rebuild its rows.
 */
export const LocationSheet = memo(function LocationSheet() {
  useHolders(Constants, countryExpansion);
  const { t } = useTranslation();
  // A new `t` comes with every change of language.
  const texts = useMemo(() => rowTexts(t), [t]);
  const screenWidth = useScreenWidth();
  // Membership goes by object identity: a record replaced by a new object counts as closed, even
  // under the same name.
  const [openRows, setOpenRows] = useState<ReadonlySet<Country>>(() => new Set());

  const onOpenChange = useCallback((country: Country, open: boolean) => {
    setOpenRows((rows) => {
      // React compares state by identity, so the change goes into a copy; returning the mutated
      // `rows` could skip the redraw.
      const next = new Set(rows);
      if (open) next.add(country);
      else next.delete(country);
      return next;
    });
    // Kept outside the updater above, which React may run twice: this call changes the shared
    // record and bumps a counter.
    setCountryExpanded(country, open);
  }, []);

  const { freeCountries, premiumCountries, selectedLocation } = Constants;
  const entries = useMemo(
    () => sheetEntries(freeCountries, premiumCountries),
    [freeCountries, premiumCountries],
  );

  const renderItem: ListRenderItem<SheetEntry> = ({ item }) => {
    switch (item.kind) {
      case 'handle':
        return <View style={styles.handle} />;
      case 'header':
        return (
          <View style={styles.header}>
            <Text role="heading" style={Constants.locationTypeTitleStyle} numberOfLines={1}>
              {t(item.titleKey)}
            </Text>
          </View>
        );
      case 'country': {
        const { country } = item;
        const open = openRows.has(country);
        // Name and tier are both compared because a country can have a free and a premium record;
        // a premium selection must not mark the free row.
        return countryCard(country, {
          open,
          holdsSelection:
            selectedLocation !== undefined &&
            selectedLocation.country === country.country &&
            selectedLocation.premium === country.premium,
          selectedId: open ? selectedLocation?.id : undefined,
          onOpenChange,
          texts,
          screenWidth,
        });
      }
    }
  };

  return <DraggableSheet entries={entries} renderItem={renderItem} />;
});

const styles = StyleSheet.create({
  handle: {
    alignSelf: 'center',
    width: 75,
    height: 5,
    borderRadius: 10,
    backgroundColor: palette.handle,
    marginVertical: 15,
  },
  header: {
    backgroundColor: palette.surface,
    borderRadius: 50,
    margin: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});

import BottomSheet, { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { NavigationContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type LayoutChangeEvent, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import type { Country } from '@/model/Country';
import { Constants } from '@/utilities/Constants';
import { useHolders } from '@/utilities/observableHolder';
import { palette } from '@/utilities/theme';

import { countryCard } from './CountryCard';
import { countryExpansion, setCountryExpanded } from './countryExpansion';
import { type SheetEntry, sheetEntries } from './sheetEntries';

/** Heights of the sheet as fractions of its area: lowest, first shown, highest. */
const snapPoints = ['30%', '80%', '100%'];
const initialSnapIndex = 1;

/** Where the sheet lies: from this far below the top of the body down to the bottom. */
const sheetAreaTop = 200;

/**
 * The draggable location sheet over the lower half of the home screen. It redraws on selection,
 * catalogue and row open/close changes only, so traffic reports do not rebuild its rows.
 */
export const LocationSheet = memo(function LocationSheet() {
  useHolders(Constants, countryExpansion);
  const { t } = useTranslation();
  const [openRows, setOpenRows] = useState<ReadonlySet<Country>>(() => new Set());

  const onOpenChange = useCallback((country: Country, open: boolean) => {
    setOpenRows((rows) => {
      const next = new Set(rows);
      if (open) next.add(country);
      else next.delete(country);
      return next;
    });
    setCountryExpanded(country, open);
  }, []);

  const { sheetRef, onSheetChange, onAreaLayout, onAreaTouch } = useHeightKeptWhileCovered();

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
        return countryCard(country, {
          open,
          holdsSelection:
            selectedLocation !== undefined &&
            selectedLocation.country === country.country &&
            selectedLocation.premium === country.premium,
          selectedId: open ? selectedLocation?.id : undefined,
          onOpenChange,
        });
      }
    }
  };

  return (
    <View
      style={styles.area}
      onLayout={onAreaLayout}
      onTouchStart={onAreaTouch}
      onPointerDown={onAreaTouch}
    >
      <BottomSheet
        ref={sheetRef}
        onChange={onSheetChange}
        index={initialSnapIndex}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose={false}
        enableOverDrag={false}
        animateOnMount={false}
        handleComponent={null}
        backgroundComponent={null}
        // Not one element of its own: assistive technology reaches each row inside it.
        accessible={false}
        accessibilityRole="none"
        accessibilityLabel=""
      >
        <BottomSheetFlatList
          data={entries}
          keyExtractor={(entry) => entry.key}
          renderItem={renderItem}
          style={styles.surface}
        />
      </BottomSheet>
    </View>
  );
});

/**
 * A screen pushed over this one hides it, and the hidden sheet measures no height and settles at
 * its lowest point; shown again, it measures itself anew and reports the heights it passes
 * through. The height the user left it at is kept while the screen is covered, and those reports
 * are not taken for the user's until the sheet is back at it or the user touches it.
 */
function useHeightKeptWhileCovered() {
  const sheetRef = useRef<BottomSheet>(null);
  const keptIndex = useRef(initialSnapIndex);
  const restoring = useRef(false);
  const focused = useIsFocusedScreen();
  const focusedRef = useRef(focused);
  const areaHeight = useRef(0);

  const restore = useCallback(() => {
    if (focusedRef.current && areaHeight.current > 0) {
      sheetRef.current?.snapToIndex(keptIndex.current);
    }
  }, []);

  useEffect(() => {
    focusedRef.current = focused;
    if (!focused) restoring.current = true;
    else restore();
  }, [focused, restore]);

  const onSheetChange = useCallback(
    (index: number) => {
      if (index < 0) return;
      if (restoring.current) {
        if (index === keptIndex.current) restoring.current = false;
        else restore();
        return;
      }
      if (focusedRef.current && areaHeight.current > 0) keptIndex.current = index;
    },
    [restore],
  );

  const onAreaLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      if (height === 0) restoring.current = true;
      const shownAgain = areaHeight.current === 0 && height > 0;
      areaHeight.current = height;
      // The sheet measures its own container after this one: snap once it has.
      if (shownAgain) requestAnimationFrame(restore);
    },
    [restore],
  );

  // A touch on the sheet is the user's own move: from then on its reports are the user's.
  const onAreaTouch = useCallback(() => {
    restoring.current = false;
  }, []);

  return { sheetRef, onSheetChange, onAreaLayout, onAreaTouch };
}

/** Whether the screen holding the sheet is on top; a sheet outside navigation always is. */
function useIsFocusedScreen(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const unsubscribeFocus = navigation.addListener('focus', () => setFocused(true));
    const unsubscribeBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      unsubscribeFocus();
      unsubscribeBlur();
    };
  }, [navigation]);
  return focused;
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    top: sheetAreaTop,
    left: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'box-none',
  },
  surface: {
    flex: 1,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  },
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

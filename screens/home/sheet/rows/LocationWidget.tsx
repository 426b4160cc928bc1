import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Location } from '@/model/Location';
import { Constants } from '@/utilities/Constants';
import { palette } from '@/utilities/theme';

import { getColorByCapacity } from './getColorByCapacity';
import { locationRowName } from './rowNames';
import { SelectionMark } from './SelectionMark';
import { SignalIcon } from './SignalIcon';

interface LocationRowProps {
  location: Location;
  selected: boolean;
  markSize: number;
}

/**
 * One location under an open country. The whole card is the tap target and a radio named by the
 * location's label and load; the trailing mark lies inside it, so a tap on either selects it.
 */
const LocationRow = memo(function LocationRow({ location, selected, markSize }: LocationRowProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      role="radio"
      aria-label={locationRowName(t, location)}
      aria-checked={selected}
      onPress={() => {
        Constants.selectedLocation = location;
      }}
      style={styles.card}
    >
      <View style={styles.signal}>
        <SignalIcon color={getColorByCapacity(location.capacity)} />
      </View>
      <View style={styles.labelBox}>
        <Text style={[Constants.locationTitleStyle, styles.backendName]} numberOfLines={1}>
          {location.label}
        </Text>
      </View>
      <SelectionMark selected={selected} selectedColor={palette.standardGreen} size={markSize} />
    </Pressable>
  );
});

/** The row of one location; `selected` when it is `Constants.selectedLocation` (same `id`). */
export function locationWidget(location: Location, selected: boolean, markSize: number) {
  return (
    <LocationRow key={location.id} location={location} selected={selected} markSize={markSize} />
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: 12,
    marginHorizontal: 4,
    marginVertical: 2,
    paddingVertical: 10,
    paddingEnd: 50,
  },
  signal: { marginStart: 50, marginBottom: 8 },
  labelBox: { flex: 1, marginStart: 10, marginEnd: 10 },
  // Only as wide as the name, so a Latin name stands at the start side of a right-to-left row too.
  backendName: { alignSelf: 'flex-start' },
});

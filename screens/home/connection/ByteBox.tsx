import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { Constants } from '@/utilities/Constants';
import { DecorativeImage } from '@/utilities/pictures/DecorativeImage';
import { palette } from '@/utilities/theme';

import { keptLine } from '../keptLine';

const downloadArrow: number = require('@/asset/images/download.svg');
const uploadArrow: number = require('@/asset/images/upload.svg');

function ByteBox({
  isDownload,
  value,
  unit,
}: {
  isDownload: boolean;
  value: string;
  unit: string;
}) {
  const { t } = useTranslation();
  const title = t(isDownload ? 'DOWNLOAD' : 'UPLOAD');
  // A group named by its title, so the figures inside it are read, and found, as that box's.
  return (
    <View role="group" aria-label={title} style={styles.card}>
      <View style={styles.titleLine}>
        <DecorativeImage
          source={isDownload ? downloadArrow : uploadArrow}
          tintColor={isDownload ? palette.downloadTint : palette.uploadTint}
          style={styles.arrow}
        />
        <Text style={[Constants.byteBoxTitleStyle, styles.title]} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <View style={styles.valueLine}>
        <Text style={[Constants.byteValueStyle, styles.value]} numberOfLines={1}>
          {keptLine(value)}
        </Text>
        <Text style={[Constants.byteValueSuffixStyle, styles.unit]} numberOfLines={1}>
          {unit}
        </Text>
      </View>
    </View>
  );
}

/** One traffic box: the download box when `isDownload`, else the upload box. */
export function byteBox(isDownload: boolean, value: string, unit: string) {
  return <ByteBox isDownload={isDownload} value={value} unit={unit} />;
}

const styles = StyleSheet.create({
  // Zero basis with equal grow keeps the two boxes the same width whatever their texts.
  card: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 0,
    backgroundColor: palette.surface,
    borderRadius: 12,
    marginHorizontal: 4,
    padding: 14,
  },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  arrow: { width: 15, height: 15 },
  title: { flexShrink: 1, marginStart: 5 },
  valueLine: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 10 },
  value: { flexShrink: 1 },
  unit: { marginStart: 5 },
});

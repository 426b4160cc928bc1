import { memo, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DraggableSheetProps } from './draggableSheetProps';
import { attachSheetDrag } from './sheetDrag.web';
import { firstSheetHeight, lowestSheetHeight } from './sheetHeights';
import { SheetList } from './SheetList.web';
import { sheetLook } from './sheetLook';

/**
 * The sheet in the browser: moved by pointer events and a CSS transform, so it needs no gesture
 * or animation library, and is drawn at its first height in the home screen's first frame.
 */
export const DraggableSheet = memo(function DraggableSheet({
  entries,
  renderItem,
}: DraggableSheetProps) {
  const area = useRef<View>(null);
  const sheet = useRef<View>(null);
  const list = useRef<HTMLDivElement>(null);
  // The list scrolls only while the sheet is at its highest; below, a drag moves the sheet.
  const [expanded, setExpanded] = useState(false);

  // Before the first paint, so the sheet is never drawn anywhere but at its height.
  useLayoutEffect(() => {
    const areaNode: unknown = area.current;
    const sheetNode: unknown = sheet.current;
    if (!(areaNode instanceof HTMLElement) || !(sheetNode instanceof HTMLElement)) return;
    return attachSheetDrag(
      { area: areaNode, sheet: sheetNode, list: list.current },
      { lowest: lowestSheetHeight, first: firstSheetHeight, onExpandedChange: setExpanded },
    );
  }, []);

  return (
    <View ref={area} style={sheetLook.area}>
      <View ref={sheet} style={styles.sheet}>
        <View style={[sheetLook.surface, styles.surface]}>
          <SheetList
            entries={entries}
            renderItem={renderItem}
            scrollEnabled={expanded}
            listRef={list}
          />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  sheet: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'auto',
    // A drag over the rows' texts moves the sheet rather than selecting them.
    userSelect: 'none',
  },
  // The rounded top cuts off the rows scrolled under it.
  surface: { overflow: 'hidden' },
});

import BottomSheet, { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { NavigationContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import type { DraggableSheetProps } from './draggableSheetProps';
import { useRestingSheetGestures } from './restingSheetGestures';
import { firstSheetIndex, sheetHeightAt, sheetSnapPoints } from './sheetHeights';
import { sheetLook } from './sheetLook';

/** The sheet on a phone: the sheet library's, resting wherever the user leaves it. */
export const DraggableSheet = memo(function DraggableSheet({
  entries,
  renderItem,
}: DraggableSheetProps) {
  const { sheetRef, animatedIndex, onAreaLayout, onAreaTouch } = useHeightKeptWhileCovered();
  return (
    <View
      style={sheetLook.area}
      onLayout={onAreaLayout}
      onTouchStart={onAreaTouch}
      onPointerDown={onAreaTouch}
    >
      <BottomSheet
        ref={sheetRef}
        animatedIndex={animatedIndex}
        index={firstSheetIndex}
        snapPoints={sheetSnapPoints}
        gestureEventsHandlersHook={useRestingSheetGestures}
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
          style={sheetLook.surface}
        />
      </BottomSheet>
    </View>
  );
});

/**
 * A screen pushed over this one hides it, and the hidden sheet measures no height and settles at
 * its lowest point; shown again, it measures itself anew and moves back to a height of its own
 * choosing. The height the sheet has when the screen is covered (its animated position, which
 * follows drags too) is kept, and for a few frames after the screen is on top again the sheet is
 * brought back to it whenever it has strayed, until the user touches it.
 */
function useHeightKeptWhileCovered() {
  const sheetRef = useRef<BottomSheet>(null);
  // Between two snap points the index is a fraction: the sheet rests anywhere in between.
  const animatedIndex = useSharedValue(firstSheetIndex);
  const keptIndex = useRef(firstSheetIndex);
  const focused = useIsFocusedScreen();
  const focusedRef = useRef(focused);
  const areaHeight = useRef(0);
  /** Frames left in which a strayed sheet is brought back. */
  const framesLeft = useRef(0);

  const restore = useCallback(() => {
    const idle = framesLeft.current <= 0;
    framesLeft.current = restoreFrames;
    if (!idle) return;
    const bringBack = () => {
      if (framesLeft.current <= 0) return;
      framesLeft.current -= 1;
      const strayed = Math.abs(animatedIndex.get() - keptIndex.current) > 0.001;
      if (strayed && focusedRef.current && areaHeight.current > 0) {
        sheetRef.current?.snapToPosition(`${sheetHeightAt(keptIndex.current) * 100}%`);
      }
      requestAnimationFrame(bringBack);
    };
    bringBack();
  }, [animatedIndex]);

  useEffect(() => {
    // A screen is told it is covered before it is hidden: its height now is the user's.
    if (focusedRef.current && !focused && areaHeight.current > 0) {
      keptIndex.current = animatedIndex.get();
    }
    focusedRef.current = focused;
    if (focused) restore();
    else framesLeft.current = 0;
  }, [focused, restore, animatedIndex]);

  const onAreaLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      const shownAgain = areaHeight.current === 0 && height > 0;
      areaHeight.current = height;
      if (shownAgain) restore();
    },
    [restore],
  );

  // A touch on the sheet starts the user's own move.
  const onAreaTouch = useCallback(() => {
    framesLeft.current = 0;
  }, []);

  return { sheetRef, animatedIndex, onAreaLayout, onAreaTouch };
}

/** For how many frames after the screen is on top again a strayed sheet is brought back. */
const restoreFrames = 45;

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

import { useGestureEventsHandlersDefault } from '@gorhom/bottom-sheet';
import { useMemo } from 'react';
import { useSharedValue } from 'react-native-reanimated';

/** A finger that has not moved for this long is held still. */
const heldStillMs = 40;

/**
 * The sheet library's drag handling, except that a finger held still before it lets go leaves the
 * sheet where it is. The library carries a released sheet on by the finger's last speed, and the
 * browser's speed estimate keeps the speed of the last move however long the finger then rests.
 */
export const useRestingSheetGestures: typeof useGestureEventsHandlersDefault = () => {
  const handlers = useGestureEventsHandlersDefault();
  const lastMoveAt = useSharedValue(0);
  return useMemo(
    () => ({
      ...handlers,
      handleOnChange: (source, payload) => {
        'worklet';
        lastMoveAt.set(Date.now());
        handlers.handleOnChange(source, payload);
      },
      handleOnEnd: (source, payload) => {
        'worklet';
        const heldStill = Date.now() - lastMoveAt.get() > heldStillMs;
        handlers.handleOnEnd(source, heldStill ? { ...payload, velocityY: 0 } : payload);
      },
    }),
    [handlers, lastMoveAt],
  );
};

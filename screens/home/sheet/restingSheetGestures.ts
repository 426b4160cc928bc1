import {
  ANIMATION_SOURCE,
  GESTURE_SOURCE,
  useBottomSheetInternal,
  useGestureEventsHandlersDefault,
} from '@gorhom/bottom-sheet';
import { useMemo } from 'react';
import { useSharedValue } from 'react-native-reanimated';

import { heldStillMs, restingOffset } from './sheetRest';

/**
 * The sheet library's drag handling, except at the release: the sheet rests where it is let go,
 * or where the finger's speed carries it (`restingOffset`), anywhere between its lowest and
 * highest snap point, instead of moving to the nearest snap point.
 */
export const useRestingSheetGestures: typeof useGestureEventsHandlersDefault = () => {
  const handlers = useGestureEventsHandlersDefault();
  const { animatedPosition, animatedDetentsState, animatedScrollableState, animateToPosition } =
    useBottomSheetInternal();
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
        const { highestDetentPosition, detents } = animatedDetentsState.get();
        const listScrolled =
          source === GESTURE_SOURCE.CONTENT && animatedScrollableState.get().contentOffsetY > 0;
        if (highestDetentPosition === undefined || !detents?.length || listScrolled) {
          // A drag that scrolled the list leaves the sheet to the library.
          handlers.handleOnEnd(source, payload);
          return;
        }
        const heldStill = Date.now() - lastMoveAt.get() > heldStillMs;
        const velocity = heldStill ? 0 : payload.velocityY;
        const position = animatedPosition.get();
        const destination = restingOffset(position, velocity, heldStill, {
          highest: highestDetentPosition,
          lowest: Math.max(...detents),
        });
        if (Math.abs(destination - position) >= 0.5) {
          animateToPosition(destination, ANIMATION_SOURCE.GESTURE, velocity / 2);
        }
      },
    }),
    [
      handlers,
      lastMoveAt,
      animatedPosition,
      animatedDetentsState,
      animatedScrollableState,
      animateToPosition,
    ],
  );
};

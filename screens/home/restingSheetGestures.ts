import {
  ANIMATION_SOURCE,
  GESTURE_SOURCE,
  useBottomSheetInternal,
  useGestureEventsHandlersDefault,
} from '@gorhom/bottom-sheet';
import { useMemo } from 'react';
import { useSharedValue } from 'react-native-reanimated';

/** A finger that has not moved for this long is held still. */
const heldStillMs = 40;
/** How far a released sheet travels on: its speed over this many seconds, as the library's snap. */
const carrySeconds = 0.2;

/**
 * The sheet library's drag handling, except at the release: the sheet rests where it is let go,
 * or where the finger's speed carries it, anywhere between its lowest and highest snap point,
 * instead of moving to the nearest snap point. A finger held still before it lets go leaves the
 * sheet where it is: the browser's speed estimate keeps the speed of the last move however long
 * the finger then rests.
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
        const lowestDetentPosition = Math.max(...detents);
        const destination = Math.min(
          Math.max(position + carrySeconds * velocity, highestDetentPosition),
          lowestDetentPosition,
        );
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

import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area the platform reports before the first frame, so screens draw in that frame. */
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}

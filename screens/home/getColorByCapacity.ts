import { palette } from '@/utilities/theme';

/** Load colour of a location: green up to 50 %, amber up to 90 %, red above. */
export function getColorByCapacity(capacity: number): string {
  if (capacity > 90) return palette.loadRed;
  if (capacity > 50) return palette.loadAmber;
  return palette.loadGreen;
}

import { palette } from '@/utilities/theme';

/** How loaded a location is: low up to 50 %, medium up to 90 %, high above. */
export type LoadLevel = 'low' | 'medium' | 'high';

export function loadLevel(capacity: number): LoadLevel {
  if (capacity > 90) return 'high';
  if (capacity > 50) return 'medium';
  return 'low';
}

const loadColours: Readonly<Record<LoadLevel, string>> = {
  low: palette.loadGreen,
  medium: palette.loadAmber,
  high: palette.loadRed,
};

/** Load colour of a location: green up to 50 %, amber up to 90 %, red above. */
export function getColorByCapacity(capacity: number): string {
  return loadColours[loadLevel(capacity)];
}

import type { LocationRecord } from '@/server/locations';

/**
 * Made-up locations `from` to `to` (exclusive) of a long catalogue: ten to a country, "Country
 * 0000" onwards, the countries' tiers alternating, free first.
 */
export function generatedLocations(from: number, to: number): LocationRecord[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, offset) => {
    const index = from + offset;
    const group = Math.floor(index / 10);
    return {
      id: `gen-${index}`,
      label: `Server ${index}`,
      capacity: (index * 37) % 101,
      premium: group % 2 === 1,
      country: `Country ${String(group).padStart(4, '0')}`,
    };
  });
}

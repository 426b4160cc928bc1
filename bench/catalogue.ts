/**
 * Decoding and grouping a downloaded location list, against a bare JSON.parse of the same body.
 * Goal: ratio at most 1.25 at 100,000 locations for both kinds of label, and time per location
 * flat as the list grows.
 */
import { catalogueRatioTarget, measureDecode } from './support/catalogueDecode';
import { reportGoal } from './support/goal';

const sizes = [1_000, 10_000, 100_000];
const targetRatio = catalogueRatioTarget;
/** Time per location may grow this much from the smallest list to the largest and still be linear. */
const linearSlack = 2;

/** One country per ten locations, so that a search through the countries would show. */
function catalogueBody(count: number, labelOf: (index: number) => string): string {
  const countries = Math.max(1, Math.floor(count / 10));
  const records = Array.from({ length: count }, (_, index) => ({
    id: `loc-${String(index).padStart(6, '0')}`,
    label: labelOf(index),
    capacity: (index * 37) % 101,
    premium: index % 3 === 0,
    country: `Country ${(index * 7919) % countries}`,
  }));
  return JSON.stringify(records);
}

interface Result {
  /** decode+group over JSON.parse at the largest size. */
  readonly ratio: number;
  /** µs per location at the largest size over that at the smallest. */
  readonly growth: number;
}

function report(title: string, labelOf: (index: number) => string): Result {
  console.log(`\n${title}`);
  console.log(
    'locations  body MB  decode+group ms  JSON.parse ms  ratio  µs/location  group alone ms',
  );
  const ratios: number[] = [];
  const perLocation: number[] = [];
  for (const size of sizes) {
    const body = catalogueBody(size, labelOf);
    measureDecode(body, 3);
    const figures = measureDecode(body, size >= 100_000 ? 21 : 31);
    ratios.push(figures.ratio);
    perLocation.push((figures.decodeGroup * 1000) / size);
    console.log(
      [
        String(size).padStart(9),
        (body.length / 1e6).toFixed(2).padStart(8),
        figures.decodeGroup.toFixed(2).padStart(16),
        figures.parse.toFixed(2).padStart(14),
        ratios.at(-1)!.toFixed(2).padStart(6),
        perLocation.at(-1)!.toFixed(3).padStart(12),
        figures.group.toFixed(2).padStart(15),
      ].join(' '),
    );
  }
  return { ratio: ratios.at(-1)!, growth: perLocation.at(-1)! / perLocation[0]! };
}

const typical = report('Location lists as the backend sends them', (index) => `City ${index}`);
const checked = report(
  'Labels with quotes and decimals, which a look at the raw text for "capacity" must see through',
  (index) => `"Node" v${index % 9}.${index % 7}`,
);
const largest = sizes.at(-1)!.toLocaleString('en');
console.log();
reportGoal(
  `decode+group / JSON.parse at ${largest} locations ${typical.ratio.toFixed(2)} (typical labels) ` +
    `and ${checked.ratio.toFixed(2)} (quotes and decimals) ≤ ${targetRatio}, ` +
    `time per location within ${linearSlack}× from ${sizes[0]!.toLocaleString('en')} to ${largest} ` +
    `(${typical.growth.toFixed(2)}×, ${checked.growth.toFixed(2)}×)`,
  typical.ratio <= targetRatio &&
    checked.ratio <= targetRatio &&
    typical.growth <= linearSlack &&
    checked.growth <= linearSlack,
);

/**
 * Decoding and grouping a downloaded location list, against a bare JSON.parse of the same body.
 * Goal: ratio at most 1.5 at 100,000 locations, and time per location flat as the list grows.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { buildCatalogue } from '@/utilities/catalogueBuilder';
import { decodeBody } from '@/utilities/httpClient';

const sizes = [1_000, 10_000, 100_000];
const jsonType = 'application/json; charset=utf-8';

setFlagsFromString('--expose-gc');
/** Each timing starts on a collected heap, so that no run pays for the garbage of the one before. */
const collectGarbage = runInNewContext('gc') as () => void;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

interface Figures {
  decodeGroup: number;
  parse: number;
  /** Grouping alone, on a body decoded and collected beforehand. */
  group: number;
}

function measure(body: string, rounds: number): Figures {
  const decodeGroup: number[] = [];
  const parse: number[] = [];
  const group: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    parse.push(time(() => JSON.parse(body)));
    decodeGroup.push(time(() => buildCatalogue(decodeBody(jsonType, body), body)));
    const decoded = decodeBody(jsonType, body);
    group.push(time(() => buildCatalogue(decoded, body)));
  }
  return { decodeGroup: median(decodeGroup), parse: median(parse), group: median(group) };
}

function report(title: string, labelOf: (index: number) => string): number {
  console.log(`\n${title}`);
  console.log(
    'locations  body MB  decode+group ms  JSON.parse ms  ratio  µs/location  group alone ms',
  );
  let ratio = Number.NaN;
  for (const size of sizes) {
    const body = catalogueBody(size, labelOf);
    measure(body, 3);
    const figures = measure(body, size >= 100_000 ? 11 : 31);
    ratio = figures.decodeGroup / figures.parse;
    console.log(
      [
        String(size).padStart(9),
        (body.length / 1e6).toFixed(2).padStart(8),
        figures.decodeGroup.toFixed(2).padStart(16),
        figures.parse.toFixed(2).padStart(14),
        ratio.toFixed(2).padStart(6),
        ((figures.decodeGroup * 1000) / size).toFixed(3).padStart(12),
        figures.group.toFixed(2).padStart(15),
      ].join(' '),
    );
  }
  return ratio;
}

const typical = report('Location lists as the backend sends them', (index) => `City ${index}`);
const checked = report(
  'Labels with quotes and decimals, so that every "capacity" token is checked in the text',
  (index) => `"Node" v${index % 9}.${index % 7}`,
);
console.log(
  `\nratio at ${sizes.at(-1)} locations: ${typical.toFixed(2)} (goal ≤ 1.5); ` +
    `${checked.toFixed(2)} when every capacity token is checked`,
);

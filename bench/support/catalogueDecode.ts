import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { buildCatalogue } from '@/utilities/backend/catalogueBuilder';
import { decodeBody } from '@/utilities/backend/httpClient';

import { median } from './median';

/** The app's decode and grouping of a location list may take this much longer than JSON.parse. */
export const catalogueRatioTarget = 1.25;
const jsonType = 'application/json; charset=utf-8';

setFlagsFromString('--expose-gc');
/** Each timing starts on a collected heap, so that no run pays for the garbage of the one before. */
const collectGarbage = runInNewContext('gc') as () => void;

function time(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

export interface DecodeFigures {
  /** The app's decode and grouping of the body, in ms. */
  decodeGroup: number;
  /** A bare JSON.parse of it. */
  parse: number;
  /** Grouping alone, on a body decoded and collected beforehand. */
  group: number;
}

/** Medians over `rounds` of the app's decode of a location list against JSON.parse. */
export function measureDecode(body: string, rounds: number): DecodeFigures {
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

import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { buildCatalogue, type Catalogue } from '@/utilities/backend/catalogueBuilder';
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
  /** The median of each round's decode+group over its JSON.parse. */
  ratio: number;
  /** Grouping alone, on a body decoded and collected beforehand. */
  group: number;
}

/**
 * Medians over `rounds` of the app's decode of a location list against JSON.parse, timed in pairs
 * that take turns at going first. The latest decoded catalogue stays alive, as the app keeps its
 * list while it decodes the next one: with no decoded record left, each collection frees the
 * records' hidden classes, V8 throws away the code compiled for them, and every timed decode would
 * run on code that is warming up again.
 */
export function measureDecode(body: string, rounds: number): DecodeFigures {
  const decodeGroup: number[] = [];
  const parse: number[] = [];
  const ratio: number[] = [];
  const group: number[] = [];
  const kept: { catalogue?: Catalogue } = {};
  const decode = () =>
    time(() => (kept.catalogue = buildCatalogue(decodeBody(jsonType, body), body)));
  const parseAlone = () => time(() => JSON.parse(body));
  for (let round = 0; round < rounds; round += 1) {
    let decodeMs: number;
    let parseMs: number;
    if (round % 2 === 0) {
      parseMs = parseAlone();
      decodeMs = decode();
    } else {
      decodeMs = decode();
      parseMs = parseAlone();
    }
    decodeGroup.push(decodeMs);
    parse.push(parseMs);
    ratio.push(decodeMs / parseMs);
  }
  // Apart from the pairs and not kept: a kept catalogue of records that a collection has moved
  // slowed the paired decodes after it down by 5 to 10 %.
  for (let round = 0; round < rounds; round += 1) {
    const decoded = decodeBody(jsonType, body);
    group.push(time(() => buildCatalogue(decoded, body)));
  }
  return {
    decodeGroup: median(decodeGroup),
    parse: median(parse),
    ratio: median(ratio),
    group: median(group),
  };
}

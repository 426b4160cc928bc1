import { readFileSync } from 'node:fs';
import path from 'node:path';

import { flagFor } from '@/asset/flags';
import { isJsonObject, type JsonValue } from '@/model/json';

const repoRoot = path.resolve(__dirname, '..', '..');

function servedCountryNames(): string[] {
  const fixture = readFileSync(path.join(repoRoot, 'server', 'fixtures', 'locations.json'), 'utf8');
  const records = JSON.parse(fixture) as JsonValue;
  if (!Array.isArray(records)) throw new Error('the locations fixture is not an array');
  const names = records.map((record) => {
    if (!isJsonObject(record) || typeof record.country !== 'string') {
      throw new Error(`a location record has no country: ${JSON.stringify(record)}`);
    }
    return record.country;
  });
  return [...new Set(names)];
}

describe('flagFor', () => {
  const served = servedCountryNames();

  it.each(served)('has a bundled SVG flag for %s', (country) => {
    expect(flagFor(country)).toBeDefined();
    const svg = readFileSync(path.join(repoRoot, 'asset', 'flags', `${country}.svg`), 'utf8');
    expect(svg.trimStart()).toMatch(/^<svg[\s>]/);
  });

  it.each(['Atlantis', 'germany', 'Germany ', '', 'constructor', 'toString'])(
    'gives undefined for the unknown name %j',
    (name) => {
      expect(flagFor(name)).toBeUndefined();
    },
  );
});

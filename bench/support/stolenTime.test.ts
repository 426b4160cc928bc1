import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readCpuTicks, stolenTimeLine } from './stolenTime';

describe('stolen CPU time', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'stat-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  function statFile(content: string): string {
    const file = join(folder, `stat-${Math.random()}`);
    writeFileSync(file, content);
    return file;
  }

  it('reads steal, the eighth field of the machine-wide line', () => {
    const file = statFile(
      'cpu  100 2 30 800 5 0 3 60 0 0\ncpu0 50 1 15 400 2 0 1 30 0 0\nintr 123\n',
    );
    expect(readCpuTicks(file)).toEqual({ total: 1000, stolen: 60 });
  });

  it.each([
    ['a missing file', undefined],
    ['a first line that is not the machine-wide one', 'cpu0 1 2 3 4 5 6 7 8\n'],
    ['too few fields', 'cpu 1 2 3\n'],
    ['a field that is not a number', 'cpu 1 2 3 4 5 6 7 x\n'],
  ])('gives nothing for %s', (_case, content) => {
    const file = content === undefined ? join(folder, 'absent') : statFile(content);
    expect(readCpuTicks(file)).toBeUndefined();
  });

  it('states the share taken between two readings, or that it is unknown', () => {
    expect(stolenTimeLine({ total: 1000, stolen: 10 }, { total: 3000, stolen: 510 })).toBe(
      'machine: 25.0% of CPU time stolen by the host during this run',
    );
    expect(stolenTimeLine(undefined, { total: 1, stolen: 0 })).toBe(
      'machine: stolen CPU time unknown',
    );
    expect(stolenTimeLine({ total: 5, stolen: 0 }, { total: 5, stolen: 0 })).toBe(
      'machine: stolen CPU time unknown',
    );
  });
});

import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startBackend, type Backend } from './backend';
import { loadLocations, type LocationRecord } from './locations';
import { runLocationsCommand, temporaryFolder } from '@/test/nodeSupport';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

const locations = runLocationsCommand;

async function download(backend: Backend): Promise<{ text: string; records: LocationRecord[] }> {
  const text = await (await fetch(`${backend.url}/api/locations/`)).text();
  return { text, records: JSON.parse(text) as LocationRecord[] };
}

function locationsCommandSuite(home: 'files' | 'PostgreSQL'): void {
  let postgres: TemporaryPostgres | undefined;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let env: Record<string, string>;
  let backend: Backend;

  beforeAll(async () => {
    folder = await temporaryFolder();
    env = { BACKEND_DATA_DIR: folder.dir };
    if (home === 'PostgreSQL') {
      postgres = await startTemporaryPostgres();
      env.DATABASE_URL = await postgres.createDatabase('catalogue');
    }
    backend = await startBackend({ dataDir: folder.dir, databaseUrl: env.DATABASE_URL });
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    await postgres?.stop();
    await folder?.remove();
  }, 30_000);

  it('serves the seeded fixture byte for byte as the committed records', async () => {
    const fixture = await loadLocations();
    expect((await download(backend)).text).toBe(JSON.stringify(fixture));
  });

  it('adds, changes and removes a location, each shown by the next download', async () => {
    const before = (await download(backend)).records;
    const add = await locations(
      ['add', 'is-rey-1', '--label', 'Reykjavík', '--country', 'Iceland', '--capacity', '7'],
      env,
    );
    expect(add).toEqual({ code: 0, output: 'added location "is-rey-1"\n' });
    const added = {
      id: 'is-rey-1',
      label: 'Reykjavík',
      capacity: 7,
      premium: false,
      country: 'Iceland',
    };
    expect((await download(backend)).records).toEqual([...before, added]);
    const config = await fetch(`${backend.url}/api/locations/is-rey-1/config/`);
    expect(config.status).toBe(200);

    const change = await locations(
      ['change', 'us-nyc-1', '--capacity', '95', '--premium', 'true'],
      env,
    );
    expect(change.code).toBe(0);
    const changed = (await download(backend)).text;
    expect(changed).toContain(
      '{"id":"us-nyc-1","label":"New York","capacity":95,"premium":true,"country":"United States"}',
    );

    expect((await locations(['remove', 'is-rey-1'], env)).code).toBe(0);
    const after = (await download(backend)).records;
    expect(after.map((record) => record.id)).toEqual(before.map((record) => record.id));
    expect((await fetch(`${backend.url}/api/locations/is-rey-1/config/`)).status).toBe(404);

    const list = await locations(['list'], env);
    expect(list.output).toContain('us-nyc-1\t95\tpremium\tUnited States\tNew York\t-\n');
  }, 60_000);

  it.each([
    [['add', 'us-nyc-1', '--label', 'X', '--country', 'X', '--capacity', '1'], 'exists already'],
    [['add', '..', '--label', 'X', '--country', 'X', '--capacity', '1'], 'location id ".."'],
    [['add', 'a%2F', '--label', 'X', '--country', 'X', '--capacity', '1'], 'location id "a%2F"'],
    [['add', 'xx-1', '--label', 'X', '--country', 'X', '--capacity', '45.5'], '--capacity'],
    [['add', 'xx-1', '--label', 'X', '--capacity', '5'], '--country is needed'],
    [['change', 'us-nyc-1', '--premium', 'yes'], '--premium must be true or false'],
    [['change', 'zz-none-1', '--capacity', '5'], 'no location "zz-none-1"'],
    [['remove', 'zz-none-1'], 'no location "zz-none-1"'],
    [['rename', 'us-nyc-1'], 'unknown action "rename"'],
    [['add', 'xx-1', '--label', 'Oslo\u009b2J', '--country', 'X', '--capacity', '1'], '--label'],
    [['change', 'us-nyc-1', '--label', 'gpj.\u202eexe'], 'no control or direction ones'],
    [['change', 'us-nyc-1', '--country', '\u2066Norway\u2069'], '--country must be'],
    [['add', 'xx\u009b1', '--label', 'X', '--country', 'X', '--capacity', '1'], 'location id'],
  ])(
    'refuses %j and changes nothing',
    async (command, message) => {
      const before = (await download(backend)).text;
      const result = await locations(command, env);
      expect(result.code).toBe(1);
      expect(result.output).toContain(message);
      expect((await download(backend)).text).toBe(before);
    },
    30_000,
  );
}

describe('locations command on files', () => {
  locationsCommandSuite('files');

  it('lists a hand-edited catalogue with its control and direction characters escaped', async () => {
    const folder = await temporaryFolder();
    try {
      const record = { capacity: 5, premium: false, country: 'Norway\u202e' };
      await writeFile(
        path.join(folder.dir, 'locations.json'),
        JSON.stringify([{ ...record, id: 'no-osl-1', label: 'Oslo\u009b2J\tx' }]),
      );
      const list = await locations(['list'], { BACKEND_DATA_DIR: folder.dir });
      expect(list.output).toContain('no-osl-1\t5\tfree\tNorway\\u202e\tOslo\\u009b2J\\u0009x\t-');
      expect(list.output).not.toMatch(/[\u0080-\u009f\u202e]/);
    } finally {
      await folder.remove();
    }
  });
});
describeWithPostgres('locations command on PostgreSQL', () => locationsCommandSuite('PostgreSQL'));

/*
 * Fills a small mounted disk with registrations until the backend refuses them, then checks that
 * the users it acknowledged and the lines in `users.jsonl` are the same set. The one test is a
 * single sequence: fill, compare, read the catalogue and try to change it, enlarge the disk,
 * register refused users again, restart. The map of acknowledged ids runs through these steps and
 * grows with them, so later comparisons build on earlier ones.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { loadLocations } from '../locations';
import { runScript, temporaryFolder, userId } from '@/test/nodeSupport';
import { register, startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { describeAsRoot, mountSmallDisk, type SmallDisk } from '@/test/smallDiskTestBed';

/** The user id → record id of every whole line; fails on a line that is not one. */
async function storedUsers(dataDir: string): Promise<Map<string, string>> {
  const text = await readFile(path.join(dataDir, 'users.jsonl'), 'utf8');
  // A last line without its newline was cut short, so it fails here, as does an empty file. The
  // slice below drops that newline, or split would add an empty entry that JSON.parse rejects.
  expect(text.endsWith('\n')).toBe(true);
  const lines = text.slice(0, -1).split('\n');
  return new Map(
    lines.map((line) => {
      const { user_id, id } = JSON.parse(line) as { user_id: string; id: string };
      return [user_id, id];
    }),
  );
}

async function registerAll(url: string, users: readonly string[]) {
  const answers: { status: number; id: string }[] = [];
  // Rounds run one after another and Promise.all keeps input order, so answer n belongs to user n,
  // which the callers rely on.
  for (let start = 0; start < users.length; start += 50) {
    const round = users.slice(start, start + 50);
    answers.push(...(await Promise.all(round.map((user) => register(url, user)))));
  }
  return answers;
}

describeAsRoot('the file home on a disk that fills up', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let disk: SmallDisk;
  let dataDir: string;
  let instance: Instance;

  beforeAll(async () => {
    folder = await temporaryFolder();
    const mountPoint = path.join(folder.dir, 'disk');
    await mkdir(mountPoint);
    disk = await mountSmallDisk(mountPoint, 256);
    dataDir = path.join(mountPoint, 'data');
    instance = await startInstance({ BACKEND_DATA_DIR: dataDir });
  }, 60_000);
  // The instance stops before its disk goes, and the disk before the folder that holds the mount
  // point. The guards cover a beforeAll that failed halfway.
  afterAll(async () => {
    if (instance) await stopInstance(instance);
    await disk?.unmount();
    await folder?.remove();
  }, 30_000);

  it('acknowledges only whole stored lines, keeps serving, and registers again once space is back', async () => {
    const acknowledged = new Map<string, string>();
    const refused: string[] = [];
    const refusals = new Set<number>();
    let seed = 0;
    // Rounds of 25 at once until three rounds in a row are refused whole: the disk is full.
    for (let round = 0, fullRounds = 0; round < 100 && fullRounds < 3; round += 1) {
      // The seed runs on across rounds, because a repeated user would be answered 200 and be
      // counted as refused below.
      const users = Array.from({ length: 25 }, () => userId(10_000 + seed++));
      const answers = await Promise.all(users.map((user) => register(instance.url, user)));
      answers.forEach(({ status, id }, n) => {
        if (status === 201) acknowledged.set(users[n] ?? '', id);
        else {
          refused.push(users[n] ?? '');
          refusals.add(status);
        }
      });
      // A single 201 sets the count back to 0, so a round that is refused only in part does not
      // end the loop.
      fullRounds = answers.every(({ status }) => status !== 201) ? fullRounds + 1 : 0;
    }
    expect(refused.length).toBeGreaterThanOrEqual(75);
    expect([...refusals]).toEqual([503]);
    // Equality works both ways: an acknowledged user missing from the file fails, and so does a
    // stored line whose user was refused.
    expect(await storedUsers(dataDir)).toEqual(acknowledged);

    // The catalogue is read, not written: it is still served whole.
    const catalogue = await fetch(`${instance.url}/api/locations/`);
    expect(catalogue.status).toBe(200);
    expect(await catalogue.json()).toEqual(await loadLocations());
    const catalogueBefore = await readFile(path.join(dataDir, 'locations.json'), 'utf8');
    const change = runScript(
      'server/locationsCommand.ts',
      ['change', 'us-nyc-1', '--capacity', '3'],
      {
        BACKEND_DATA_DIR: dataDir,
      },
    );
    expect(await change.exited).not.toBe(0);
    // readdir also lists dot files, so a temporary copy left behind by the failed change would
    // show up here.
    expect((await readdir(dataDir)).sort()).toEqual(['locations.json', 'users.jsonl']);
    expect(await readFile(path.join(dataDir, 'locations.json'), 'utf8')).toBe(catalogueBefore);

    await disk.resize(4096);
    const retried = await registerAll(instance.url, refused.slice(0, 50));
    // 201 rather than 200 shows that the earlier refusal left no trace of these users.
    expect(retried.map(({ status }) => status)).toEqual(retried.map(() => 201));
    retried.forEach(({ id }, n) => acknowledged.set(refused[n] ?? '', id));
    expect(await storedUsers(dataDir)).toEqual(acknowledged);

    // After a restart every acknowledged user gets its id again and nothing is skipped.
    await stopInstance(instance);
    // Assigned to the shared variable so that afterAll stops the new instance.
    instance = await startInstance({ BACKEND_DATA_DIR: dataDir });
    expect(instance.run.output()).not.toContain('is not a stored user');
    const users = [...acknowledged.keys()];
    const again = await registerAll(instance.url, users);
    expect(again).toEqual(users.map((user) => ({ status: 200, id: acknowledged.get(user) })));
  }, 120_000);
});

/*
 * Registers 400 users against an instance that is killed part way, then starts a second one on the
 * same data folder and registers all of them again. The ids acknowledged before the kill must come
 * back, and `users.jsonl` must end with one readable line per user.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryFolder, userId } from '@/test/nodeSupport';
import { burstUntilKilled, register, startInstance, stopInstance } from '@/test/instanceTestBed';

describe('the file home under a SIGKILL', () => {
  it('keeps every registration it acknowledged, once, and goes on after the cut', async () => {
    const folder = await temporaryFolder();
    const env = { BACKEND_DATA_DIR: folder.dir };
    try {
      const users = Array.from({ length: 400 }, (_, n) => userId(3000 + n));
      const acknowledged = await burstUntilKilled(await startInstance(env), users, 150);
      expect(acknowledged.size).toBeGreaterThanOrEqual(150);
      // Had all 400 been acknowledged, the kill would have cut nothing short and the test would
      // prove little.
      expect(acknowledged.size).toBeLessThan(users.length);

      const restarted = await startInstance(env);
      try {
        const answers: { status: number; id: string }[] = [];
        for (let start = 0; start < users.length; start += 50) {
          const round = users.slice(start, start + 50);
          // `Promise.all` keeps the order of its input, so after eight rounds of 50 `answers[n]`
          // still belongs to `users[n]`.
          answers.push(...(await Promise.all(round.map((user) => register(restarted.url, user)))));
        }
        users.forEach((user, n) => {
          const known = acknowledged.get(user);
          // A user without an acknowledgement may or may not have been stored, so no status is
          // expected for it.
          if (known !== undefined) expect(answers[n]).toEqual({ status: 200, id: known });
        });
        expect(new Set(answers.map((answer) => answer.id)).size).toBe(users.length);
      } finally {
        await stopInstance(restarted);
      }
      // A line the kill cut short stays in the file, unreadable; every other line is one user.
      const stored = (await readFile(path.join(folder.dir, 'users.jsonl'), 'utf8'))
        .split('\n')
        .flatMap((line) => {
          try {
            return [(JSON.parse(line) as { user_id: string }).user_id];
          } catch {
            // Also drops the empty string that `split` leaves after the last newline.
            return [];
          }
        });
      expect(new Set(stored).size).toBe(stored.length);
      expect(stored.length).toBe(users.length);
    } finally {
      await folder.remove();
    }
  }, 60_000);
});

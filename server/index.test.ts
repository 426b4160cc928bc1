/*
 * Runs the backend command as a child process and judges it by its output and exit code: 0 after
 * SIGTERM, 1 for settings it refuses.
 */
import { runScript, temporaryFolder } from '@/test/nodeSupport';

describe('backend command', () => {
  it('serves until SIGTERM, then stops cleanly', async () => {
    const folder = await temporaryFolder();
    try {
      // Port 0 lets the system pick a free one, so the address has to be read from the ready line.
      const run = runScript('server/index.ts', [], { PORT: '0', BACKEND_DATA_DIR: folder.dir });
      const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      expect((await fetch(`${url}/api/locations/`)).status).toBe(200);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('SIGTERM: stopping the reference backend');
      // The port must be released, not just the process told to stop.
      await expect(fetch(`${url}/`)).rejects.toThrow();
    } finally {
      await folder.remove();
    }
  }, 30_000);

  it.each([
    [['--frobnicate'], {}, 'unknown argument: --frobnicate'],
    [[], { PORT: 'http' }, 'PORT is not a port number: http'],
  ])(
    'refuses %j %j',
    async (args, env, message) => {
      const run = runScript('server/index.ts', args, env);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(message);
    },
    30_000,
  );
});

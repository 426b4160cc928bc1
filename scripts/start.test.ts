import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';

import { runScript, temporaryFolder } from '@/server/testSupport';

function refusesConnections(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('npm start', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
    await writeFile(
      path.join(folder.dir, 'index.html'),
      '<!doctype html><title>Lumaro VPN</title>',
    );
  });
  afterEach(() => folder.remove());

  const environment = () => ({
    PORT: '0',
    ENGINE_PORT: '0',
    BACKEND_DATA_DIR: path.join(folder.dir, 'data'),
  });

  it('runs backend and engine, prints the address to open and stops both on SIGTERM', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], environment());
    try {
      const [, siteUrl] = await run.waitFor(/^Open (http:\/\/127\.0\.0\.1:\d+)$/m);
      const [, engineUrl] = await run.waitFor(/\[engine\] .*listening on (ws:\/\/\S+)/);
      const page = await fetch(`${siteUrl}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toContain('<title>Lumaro VPN</title>');
      expect(await refusesConnections(engineUrl!)).toBe(false);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(await refusesConnections(siteUrl!)).toBe(true);
      expect(await refusesConnections(engineUrl!)).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it('stops everything and fails when one service cannot start', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], {
      ...environment(),
      PORT: 'not-a-port',
    });
    try {
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('backend stopped (code 1); stopping the rest');
      expect(run.output()).not.toMatch(/^Open /m);
      const engineUrl = /\[engine\] .*listening on (ws:\/\/\S+)/.exec(run.output())?.[1];
      if (engineUrl) expect(await refusesConnections(engineUrl)).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it('refuses an unknown argument before starting anything', async () => {
    const run = runScript('scripts/start.ts', ['--port=1'], environment());
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('unknown argument: --port=1');
  }, 30_000);
});

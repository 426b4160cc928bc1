import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { exportWebBuild, repoRoot } from '@/e2e/support/webBuild';
import { StaticSite } from '@/server/staticSite';

const floorProject = resolve(repoRoot, 'bench/floorPage');
const floorWebRoot = resolve(repoRoot, '.tmp/bench-floor-web');

/**
 * What the floor page is made from: its own files, the toolkit's installed versions and the
 * export pipeline it shares with the app (the app's Metro settings, the export command, the
 * start-script preparation).
 */
function newestInputChange(): number {
  const inputs = [
    ...readdirSync(floorProject).map((name) => join(floorProject, name)),
    ...['package-lock.json', 'scripts/webExportCommand.ts', 'scripts/startScripts.ts'].map((file) =>
      join(repoRoot, file),
    ),
  ];
  return Math.max(...inputs.map((path) => statSync(path).mtimeMs));
}

/**
 * Exports the floor page as the app's builds are exported (same command and settings, start
 * script cut in two and marked for eager compilation; it loads no chunk of its own at start),
 * unless it is up to date, so that the ratio weighs like against like.
 */
function ensureFloorBuild(): string {
  const index = join(floorWebRoot, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestInputChange()) return floorWebRoot;
  console.log(`Exporting the floor page for the start-up benchmark into ${floorWebRoot}`);
  exportWebBuild(
    floorWebRoot,
    {},
    { quiet: true, projectDir: floorProject, startNeeds: { chunks: [], pictures: [] } },
  );
  return floorWebRoot;
}

export interface FloorPageServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The floor page, exported if need be and served on a free loopback port by the same static-site
 * code that serves the app's build, so both reach the browser alike.
 */
export async function serveFloorPage(): Promise<FloorPageServer> {
  const site = await StaticSite.open(ensureFloorBuild());
  const server = createServer((req, res) => {
    Promise.resolve()
      .then(() =>
        site.serve(res, decodeURIComponent(new URL(req.url ?? '/', 'http://floor').pathname)),
      )
      .catch(() => {
        if (!res.headersSent) res.writeHead(404);
        res.end();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Time from the tap on the connect control to the connected look, over a real OpenVPN tunnel,
 * against what the app cannot help: the configuration download and OpenVPN's own time from
 * process start to CONNECTED, both measured in the same attempt; what is left is the app's own
 * share (bridge, engine channel, profile and relay set-up, drawing). Goals (medians): the whole wait, tap
 * to the connected look, at most 200 ms, of which the app's own share at most 30 ms.
 * Usage: tsx bench/tunnel.ts [rounds, default 15]   (root, openvpn, iproute2, chromium)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { backendOrigin } from '@/engine/allowedOrigins';
import { startDevEngine } from '@/engine/devEngine';
import { isProcessAlive } from '@/openvpnKit/networkNamespace';
import type { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { startBackend } from '@/server/backend';
import { openvpnBackendTunnel } from '@/server/tunnel/backendTunnel';
import { vpnPasswordSetting } from '@/server/tunnel/vpnPasswordSetting';

import { connectControl, waitForHome, waitForVisible } from '@/e2e/support/app';
import { launchBrowser } from '@/e2e/support/browser';
import {
  appUrlFor,
  benchPorts,
  e2eCodes,
  e2eEngineToken,
  buildSettingsFor,
  type StackPorts,
} from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { waitUntil } from '@/e2e/support/waits';
import { exportWebBuild, repoRoot } from '@/e2e/support/webBuild';

import { reportGoal, runBenchmark } from './support/goal';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('openvpn', 'ip', 'chromium');

// Beside the other benchmarks' ports, so they can run at the same time.
const ports: StackPorts = { backend: benchPorts.backend + 100, engine: benchPorts.engine + 100 };
const webRoot = path.join(repoRoot, '.tmp/bench-tunnel-web');
const goals = { totalMs: 200, addedMs: 30 } as const;

interface Round {
  readonly tapToConnectedMs: number;
  readonly configDownloadMs: number;
  readonly openvpnStartToConnectedMs: number;
  readonly addedMs: number;
  /** Part of the app's share: the engine's work from "lunch" to releasing OpenVPN's hold. */
  readonly engineStartMs: number;
}

/** Page-side stamps in epoch milliseconds: the tap, and the first frame with the connected look. */
const pageProbe = `
  window.__tunnelBench = {};
  addEventListener('pointerdown', () => { window.__tunnelBench.tapAt = performance.timeOrigin + performance.now(); }, true);
  new MutationObserver(() => {
    if (window.__tunnelBench.connectedAt === undefined && document.querySelector('[aria-label="Connected Button"]')) {
      window.__tunnelBench.connectedAt = performance.timeOrigin + performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface PageStamps {
  readonly tapAt: number;
  readonly connectedAt: number;
  readonly configStart: number;
  readonly configEnd: number;
}

async function oneRound(app: AppSession, sessions: OpenvpnSession[]): Promise<Round> {
  const { page } = app;
  await page.evaluate(() => {
    const bench = (window as unknown as { __tunnelBench: Record<string, number | undefined> })
      .__tunnelBench;
    bench.tapAt = undefined;
    bench.connectedAt = undefined;
    performance.clearResourceTimings();
  });
  const earlier = sessions.length;
  await connectControl.notConnected(page).click();
  await waitForVisible(connectControl.connected(page));
  const session = await waitUntil('the OpenVPN session', () => sessions[earlier]);
  const stamps: PageStamps = await page.evaluate(() => {
    const bench = (window as unknown as { __tunnelBench: { tapAt: number; connectedAt: number } })
      .__tunnelBench;
    const config = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/config/')) as PerformanceResourceTiming | undefined;
    const origin = performance.timeOrigin;
    return {
      tapAt: bench.tapAt,
      connectedAt: bench.connectedAt,
      configStart: origin + (config?.startTime ?? NaN),
      configEnd: origin + (config?.responseEnd ?? NaN),
    };
  });
  const { startedAt, spawnedAt, releasedAt, connectedAt } = session.timings;
  if (
    startedAt === undefined ||
    spawnedAt === undefined ||
    releasedAt === undefined ||
    connectedAt === undefined
  ) {
    throw new Error('no OpenVPN timings');
  }
  const tapToConnectedMs = stamps.connectedAt - stamps.tapAt;
  const configDownloadMs = stamps.configEnd - stamps.configStart;
  // Its namespace is made ahead, so OpenVPN's time runs from its start; the relay's forwarding
  // within it costs microseconds a packet.
  const openvpnStartToConnectedMs = connectedAt - spawnedAt;
  await connectControl.connected(page).click();
  await waitForVisible(connectControl.notConnected(page));
  const pid = session.processId ?? 0;
  await waitUntil('the OpenVPN client to exit', () => !isProcessAlive(pid));
  return {
    tapToConnectedMs,
    configDownloadMs,
    openvpnStartToConnectedMs,
    addedMs: tapToConnectedMs - configDownloadMs - openvpnStartToConnectedMs,
    engineStartMs: releasedAt - startedAt,
  };
}

async function main(): Promise<void> {
  const problem = tunnelSupportProblem();
  if (problem) throw new Error(`this machine cannot run the tunnel benchmark: ${problem.message}`);
  const rounds = Number(process.argv[2] ?? 15);
  console.log(`Exporting the web build for the tunnel benchmark into ${webRoot}`);
  exportWebBuild(webRoot, buildSettingsFor(ports), { quiet: true });

  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumaro-bench-'));
  const sessions: OpenvpnSession[] = [];
  const backend = await startBackend({
    port: ports.backend,
    dataDir,
    webRoot,
    tunnel: openvpnBackendTunnel({ vpnPassword: vpnPasswordSetting() }),
  });
  const engine = await startDevEngine({
    port: ports.engine,
    token: e2eEngineToken,
    redeemCode: (code) => e2eCodes.redeem(code),
    allowedOrigins: [backendOrigin(ports.backend)],
    tunnel: openvpnTunnel({ onSession: (session) => sessions.push(session) }),
    log: () => undefined,
  });
  const browser = await launchBrowser();
  try {
    const app = await AppSession.open(browser, {
      url: appUrlFor(ports),
      initScripts: [pageProbe],
    });
    await waitForHome(app.page);
    const results: Round[] = [];
    for (let round = 0; round < rounds; round += 1) results.push(await oneRound(app, sessions));
    console.table(
      results.map((result) =>
        Object.fromEntries(Object.entries(result).map(([name, ms]) => [name, Math.round(ms)])),
      ),
    );
    const medianOf = (field: keyof Round): number =>
      Math.round(median(results.map((result) => result[field])));
    const total = medianOf('tapToConnectedMs');
    console.log(`  configuration download, median: ${medianOf('configDownloadMs')} ms`);
    console.log(
      `  OpenVPN start to CONNECTED, median: ${medianOf('openvpnStartToConnectedMs')} ms`,
    );
    const added = medianOf('addedMs');
    console.log(`  added by the app, median: ${added} ms`);
    console.log(
      `    of which the engine from "lunch" to OpenVPN's released hold, median: ` +
        `${medianOf('engineStartMs')} ms`,
    );
    reportGoal(
      `tap to connected look over ${rounds} rounds, median ${total} ms ≤ ${goals.totalMs} ms, ` +
        `the app's own share ${added} ms ≤ ${goals.addedMs} ms`,
      total <= goals.totalMs && added <= goals.addedMs,
    );
    await app.close();
  } finally {
    await browser.close();
    await engine.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBenchmark(main);

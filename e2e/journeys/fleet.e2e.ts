/**
 * Two locations of a simulated fleet, each its own OpenVPN server in a namespace of its own: the
 * app in Chromium connects to one, then to the other, and traffic is pulled through each.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { startSimulatedFleet, type SimulatedFleet } from '@/server/fleet/simulatedFleet';
import { downloadInNamespace } from '@/server/tunnel/trafficProcesses';

import {
  connectControl,
  connectNotice,
  countryMark,
  en,
  isChecked,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { e2ePorts, originFor } from '../support/ports';
import { browserPerFile, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

async function capacities(): Promise<Record<string, number>> {
  const response = await fetch(`${originFor(e2ePorts)}/api/locations/`);
  const records = (await response.json()) as { id: string; capacity: number }[];
  return Object.fromEntries(records.map((record) => [record.id, record.capacity]));
}

const problem = tunnelSupportProblem();

if (problem) {
  describe('a simulated fleet from the browser', () => {
    it('needs a machine that can run tunnels', { skip: !process.env.CI && problem.message }, () => {
      assert.fail(`CI must run the fleet journey, but ${problem.message}`);
    });
  });
} else {
  const sessions: OpenvpnSession[] = [];
  let fleet: SimulatedFleet | undefined;
  const locationsFile = path.join(tmpdir(), `lumaro-fleet-e2e-${process.pid}.json`);
  // One location of its own before the fleet's, so that the fleet's countries are no first pick.
  writeFileSync(
    locationsFile,
    JSON.stringify([
      { id: 'us-dal-1', label: 'Dallas', capacity: 12, premium: false, country: 'United States' },
    ]),
  );
  const stack = stackPerFile({
    locationsFile,
    engine: { tunnel: openvpnTunnel({ onSession: (session) => sessions.push(session) }) },
  });
  after(async () => {
    await rm(locationsFile, { force: true });
  });
  const openSession = sessionsPerTest(browserPerFile());

  describe('a simulated fleet from the browser', () => {
    before(async () => {
      fleet = await startSimulatedFleet({
        count: 2,
        dataDir: stack().dataDir,
        operatorUrl: stack().backend.operatorUrl,
      });
    });
    after(() => fleet?.close());

    it('connects to two fleet locations in turn and pulls traffic through each', async () => {
      const locations = fleet?.locations ?? [];
      await waitUntil('every fleet server to report', async () => {
        const now = await capacities();
        return locations.every(({ id }) => now[id] === 0);
      });
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      for (const [index, { id, country, server }] of locations.entries()) {
        const mark = countryMark(page, country);
        await mark.click();
        await waitUntil(`${country} to hold the selection`, () => isChecked(mark));
        const tappedAt = performance.now();
        await connectControl.notConnected(page).click();
        await waitForVisible(connectControl.connected(page));
        const connectMs = performance.now() - tappedAt;
        console.log(
          `fleet location ${id} (${server.facts.proto}): tap to connected ${Math.round(connectMs)} ms`,
        );
        const session = await waitUntil('the OpenVPN session', () => sessions[index]);
        assert.equal(
          stack().requestsTo('GET', `/api/locations/${id}/config/`).length,
          1,
          `the profile of ${id} was fetched`,
        );
        const mebibytes = 8;
        const received = await downloadInNamespace(
          session.namespace ?? '',
          `${server.trafficUrl}/${mebibytes}`,
        );
        assert.equal(received, mebibytes * 1024 * 1024, `bytes pulled through ${id}`);
        // The server counts its client: one of ten.
        await waitUntil(`the load of ${id} to rise`, async () => (await capacities())[id] === 10);
        await connectControl.connected(page).click();
        await waitForVisible(connectControl.notConnected(page));
      }
      app.assertNoPageErrors();
    });

    it('tells a launch to a location outside the fleet, which never connects, as refused and not as lost', async () => {
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      const mark = countryMark(page, 'United States');
      await mark.click();
      await waitUntil('the United States to hold the selection', () => isChecked(mark));
      const lost = connectNotice(page, en.connection_lost);
      let lostSeen = 0;
      const watch = setInterval(() => void lost.count().then((n) => (lostSeen += n)), 50);
      try {
        await connectControl.notConnected(page).click();
        await waitForVisible(connectNotice(page, en.launch_refused), 30_000);
      } finally {
        clearInterval(watch);
      }
      assert.equal(await lost.count(), 0, 'no lost-connection notice');
      assert.equal(lostSeen, 0, 'no lost-connection notice on the way');
      assert.equal(await connectControl.notConnected(page).count(), 1, 'the look is "Connect"');
      app.assertNoPageErrors();
    });
  });
}

/**
 * The whole road for real: the app in Chromium, the backend in tunnel mode with an OpenVPN
 * server, the engine running OpenVPN, and traffic pulled through the tunnel.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { isProcessAlive } from '@/openvpnKit/networkNamespace';
import type { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import {
  startOpenvpnBackendTunnel,
  type OpenvpnBackendTunnel,
} from '@/server/tunnel/backendTunnel';
import { downloadInNamespace } from '@/server/tunnel/trafficProcesses';
import { vpnPasswordSetting } from '@/server/tunnel/vpnPasswordSetting';

import {
  connectControl,
  durationText,
  readTraffic,
  waitForChange,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { e2ePorts, originFor } from '../support/ports';
import { browserPerFile, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

/** The capacities the catalogue shows now, one each. */
async function catalogueCapacities(): Promise<number[]> {
  const response = await fetch(`${originFor(e2ePorts)}/api/locations/`);
  const records = (await response.json()) as { capacity: number }[];
  // Duplicates collapse, so a joined result of "0" means that every location reports 0; a mix
  // would give something like "0,10" and match neither of the values awaited below.
  return [...new Set(records.map((record) => record.capacity))];
}

/**
 * The factors are decimal: "12.5 MB" is 12,500,000 bytes, not 12.5 × 1024 × 1024.
 */
const units: Readonly<Record<string, number>> = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 };

/** "12.5 MB" as bytes. */
function bytes(figure: string): number {
  // An unlisted unit or a number with a comma gives NaN. Every comparison with NaN is false, so a
  // wait goes on and an assertion fails where a misread figure might have passed.
  const [number = '', unit = ''] = figure.split(' ');
  return Number(number) * (units[unit] ?? NaN);
}

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/**
 * Takes a session whose client may already have ended, so the session has to go on giving its
 * process id and namespace afterwards. Both must be gone: a dead process with its namespace left
 * behind does not count.
 */
async function waitForSessionGone(session: OpenvpnSession): Promise<void> {
  // The namespace is made while OpenVPN starts, so its name may come after the process id.
  const pid = await waitUntil('the OpenVPN client to start', () => session.processId);
  const namespace = await waitUntil('the client namespace', () => session.namespace);
  await waitUntil(
    'the OpenVPN client and its namespace to be gone',
    () => !isProcessAlive(pid) && !namespaces().includes(namespace),
  );
}

/**
 * Worked out while the file loads, because it decides which of the two suites is registered.
 */
const problem = tunnelSupportProblem();

if (problem) {
  describe('a real OpenVPN tunnel from the browser', () => {
    // Outside CI `skip` becomes the problem's message and the test is skipped with that reason.
    // With CI set it is `false`, so the body runs and fails: a CI machine without tunnel support
    // cannot pass unnoticed.
    it('needs a machine that can run tunnels', { skip: !process.env.CI && problem.message }, () => {
      assert.fail(`CI must run the real tunnel journey, but ${problem.message}`);
    });
  });
} else {
  // Grows by one for each OpenVPN session the engine starts and is not emptied between journeys,
  // so each journey finds its own session by the length it noted beforehand.
  const sessions: OpenvpnSession[] = [];
  // Set only when the stack calls `tunnel` below, hence the optional access in the journeys.
  let backendTunnel: OpenvpnBackendTunnel | undefined;
  const stack = stackPerFile({
    tunnel: async (context) => {
      backendTunnel = await startOpenvpnBackendTunnel(context, {
        vpnPassword: vpnPasswordSetting(),
      });
      return backendTunnel;
    },
    engine: { tunnel: openvpnTunnel({ onSession: (session) => sessions.push(session) }) },
  });
  const openSession = sessionsPerTest(browserPerFile());
  /** The session the engine starts after `count` earlier ones. */
  const nextSession = (count: number): Promise<OpenvpnSession> =>
    waitUntil('the engine to start an OpenVPN session', () => sessions[count]);

  describe('a real OpenVPN tunnel from the browser', () => {
    it('connects, shows traffic pulled through the tunnel, keeps it over a reload, and disconnects on a tap', async () => {
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      assert.equal(stack().requestsTo('POST', '/api/users/').length, 1, 'the app registered');

      // The load must start at zero everywhere, or the rise to 10 would not show that this client
      // was counted.
      await waitUntil('no load', async () => (await catalogueCapacities()).join() === '0');
      // Noted before the click. Taken later, the count could include the new session already, and
      // `nextSession` would wait for one more that does not come.
      const earlier = sessions.length;
      await connectControl.notConnected(page).click();
      const session = await nextSession(earlier);
      await waitForVisible(connectControl.connected(page));
      // The next catalogue download counts the client: one of the server's ten.
      await waitUntil(
        'the load to rise',
        async () => (await catalogueCapacities()).join() === '10',
      );
      const firstDuration = await durationText(page).innerText();
      await waitForChange('the duration to run', firstDuration, () =>
        durationText(page).innerText(),
      );

      const before = await waitUntil('the traffic figures', () => readTraffic(page));
      const mebibytes = 24;
      const url = `${backendTunnel?.trafficUrl}/${mebibytes}`;
      // Runs in the client's namespace, so the bytes take the tunnel and not the machine's
      // ordinary network.
      const received = await downloadInNamespace(session.namespace ?? '', url);
      assert.equal(received, mebibytes * 1024 * 1024);
      // The page's figures may lag behind the finished download, so they are polled. 24 MiB is
      // 25,165,824 bytes: "25.1 MB" is still too little, "25.2 MB" is enough. The reading that
      // passes is kept for the comparisons below.
      const after = await waitUntil('the download figure to count the download', async () => {
        const figures = await readTraffic(page);
        return figures && bytes(figures.download) > mebibytes * 1024 * 1024 ? figures : undefined;
      });
      assert.ok(bytes(after.download) > bytes(before.download), 'the download figure rose');
      // A download raises the upload figure too, through the request and the acknowledgements sent
      // back.
      assert.ok(bytes(after.upload) > bytes(before.upload), 'the upload figure rose');

      // The tunnel outlives the page: reloaded, it shows the same tunnel and its figures go on.
      const durationBeforeReload = await durationText(page).innerText();
      await page.reload();
      await waitForVisible(connectControl.connected(page));
      await waitForVisible(durationText(page));
      const reloaded = await waitUntil('the figures after the reload', () => readTraffic(page));
      // Equal figures are fine here, as nothing was downloaded since the last reading.
      assert.ok(bytes(reloaded.download) >= bytes(after.download), 'the figures did not restart');
      const { next: durationAfterReload } = await waitForChange(
        'the duration to run after the reload',
        await durationText(page).innerText(),
        () => durationText(page).innerText(),
      );
      // Zero-padded HH:MM:SS texts sort as the times do ("00:00:09" before "00:00:10"), so
      // comparing strings is enough.
      assert.ok(durationAfterReload > durationBeforeReload, 'the duration did not restart');
      // A second, smaller download shows that the reloaded page still receives new figures and
      // does not just display the old ones.
      await downloadInNamespace(session.namespace ?? '', `${backendTunnel?.trafficUrl}/4`);
      await waitUntil('the download figure to rise after the reload', async () => {
        const figures = await readTraffic(page);
        return figures && bytes(figures.download) > bytes(reloaded.download);
      });
      assert.equal(sessions.length, earlier + 1, 'the reload started no second OpenVPN client');

      await connectControl.connected(page).click();
      await waitForVisible(connectControl.notConnected(page));
      // The page's look alone does not prove that the process and its namespace were cleaned up.
      await waitForSessionGone(session);
      app.assertNoPageErrors();
    });

    it('ends at not connected when the server refuses an unregistered user', async () => {
      // Has the form of a real user id, 120 letters or digits, so the refusal rests on its not
      // being registered.
      const stranger = 'U'.repeat(120);
      const app = await openSession({
        initScripts: [
          `localStorage.setItem('userId', '${stranger}'); localStorage.setItem('id', '999');`,
        ],
      });
      const { page } = app;
      await waitForHome(page);
      const earlier = sessions.length;
      await connectControl.notConnected(page).click();
      // The client has to come and go before the control is checked. It looked the same before the
      // click, so an immediate check could pass before anything had happened.
      await waitForSessionGone(await nextSession(earlier));
      await waitForVisible(connectControl.notConnected(page));
      assert.ok(
        stack().engineSent.some((frame) => frame.includes('"method":"DISCONNECTED"')),
        'the engine reported DISCONNECTED',
      );
      assert.equal(await connectControl.connected(page).count(), 0);
      app.assertNoPageErrors();
    });

    it('shows "connecting" while OpenVPN reconnects to its killed server, then "connected" with the duration running on', async () => {
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      await connectControl.notConnected(page).click();
      await waitForVisible(connectControl.connected(page));
      // With at least three seconds on the clock, a duration that restarted from zero can be told
      // from one that ran on. The text may be absent at first; a failed read counts as not yet.
      const before = await waitUntil('a few seconds connected', async () => {
        const text = await durationText(page)
          .innerText()
          .catch(() => undefined);
        return text !== undefined && text >= '00:00:03' ? text : undefined;
      });
      const serverProcess = backendTunnel?.server.processId;
      assert.ok(serverProcess, 'the server runs');
      // SIGKILL cannot be handled, so the server gets no chance to say goodbye to its client.
      process.kill(serverProcess, 'SIGKILL');

      // The backend starts the server again; the client's OpenVPN reconnects to it.
      await waitForVisible(connectControl.connecting(page));
      // Has a limit of its own, as it spans both the server's restart and the client's
      // reconnection.
      await waitForVisible(connectControl.connected(page), 30_000);
      // The first report after the reconnection goes on from the time shown before it.
      const shown = await durationText(page).innerText();
      assert.ok(shown >= before, `${shown} is still the duration of before`);
      const { next: after } = await waitForChange(
        'the duration after the reconnection',
        shown,
        () => durationText(page).innerText(),
      );
      // Strictly later than `before`, whereas the first reading after the reconnection may still
      // equal it.
      assert.ok(after > before, `the duration ran on from ${before} to ${after}`);
      assert.equal(await page.getByRole('alert').count(), 0, 'no notice: the tunnel was not lost');
      await connectControl.connected(page).click();
      await waitForVisible(connectControl.notConnected(page));
      app.assertNoPageErrors();
    });

    // Last: it takes the server away from the journeys after it.
    it('ends at not connected when the server goes away mid-session', async () => {
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      const earlier = sessions.length;
      await connectControl.notConnected(page).click();
      const session = await nextSession(earlier);
      await waitForVisible(connectControl.connected(page));
      // Unlike the kill in the journey before, this closes the whole backend tunnel, so the client
      // has no server to come back to and the session must end.
      await backendTunnel?.close();
      await waitForVisible(connectControl.notConnected(page));
      await waitForSessionGone(session);
      app.assertNoPageErrors();
    });
  });
}

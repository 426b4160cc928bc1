/*
 * Checks which loopback addresses the app talks to, and from which page origins the engine accepts
 * a socket. The first test gathers the origins of the page's requests and sockets and compares
 * them with those of the backend and the engine. The second puts a separate engine process on the
 * engine's port, then tries the same address and token from three page origins, of which only the
 * backend's own may connect.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { describe, it } from 'node:test';

import { waitForHome } from '../support/app';
import { EngineProcess } from '../support/engineProcess';
import { e2eEngineToken, e2ePorts, e2eSettings, originFor } from '../support/ports';
import { browserPerFile, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';

const stack = stackPerFile();
const openSession = sessionsPerTest(browserPerFile());
const servicesOrigins = [originFor(e2ePorts), new URL(e2eSettings.EXPO_PUBLIC_ENGINE_URL).origin];
const engineWithToken = `${e2eSettings.EXPO_PUBLIC_ENGINE_URL}/?token=${e2eEngineToken}`;

/** Another user's listener on [::1] at the backend's port, where the backend does not listen. */
async function squatOnIpv6Loopback(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>not the app</title>');
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a taken port, arrives as an event; without this the promise
    // would never settle.
    server.once('error', reject);
    server.listen(e2ePorts.backend, '::1', resolve);
  });
  return server;
}

/** Whether a page may open a socket on the engine, given the token: "open" or "refused". */
function engineSocketFrom(url: string): Promise<string> {
  // Runs inside the page through evaluate, so it can use only its argument and browser globals. It
  // resolves on failure too, which lets the caller compare outcomes as plain strings.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      socket.close();
      resolve('open');
    };
    socket.onerror = () => resolve('refused');
  });
}

describe('the two loopback families', () => {
  it('the app asks only the addresses the services listen on, never a loopback name', async () => {
    const sockets: string[] = [];
    const session = await openSession({
      prepare: async (context) =>
        context.on('page', (page) => page.on('websocket', (socket) => sockets.push(socket.url()))),
    });
    await waitForHome(session.page);
    // Sockets and requests are compared under one scheme: ws becomes http, and wss becomes https.
    // The set drops repeats.
    const asked = new Set(
      [...session.requests.map((request) => request.url), ...sockets].map((url) =>
        new URL(url).origin.replace(/^ws/, 'http'),
      ),
    );
    assert.deepEqual(
      [...asked].sort(),
      servicesOrigins.map((origin) => origin.replace(/^ws/, 'http')).sort(),
    );
    session.assertNoPageErrors();
  });

  it("a page from another user's listener on [::1], or by the name localhost, cannot use the engine even with its token", async () => {
    // The engine as npm start runs it, taking its page origins from its environment.
    await stack().stopEngine();
    // Takes the same port as the stack's engine, which is why that one is stopped first.
    const engine = await EngineProcess.start(e2ePorts.engine);
    const squatter = await squatOnIpv6Loopback();
    try {
      const session = await openSession({ url: 'about:blank' });
      const { page } = session;
      const outcomes: Record<string, string> = {};
      for (const origin of [
        `http://[::1]:${e2ePorts.backend}`,
        `http://localhost:${e2ePorts.backend}`,
        // The backend's own page, as a check that the token and the script work.
        `${originFor(e2ePorts)}/PrivacyPolicy.html`,
      ]) {
        await page.goto(origin);
        // Keyed by host and port, so the path of the backend's page drops out.
        outcomes[new URL(origin).host] = await page.evaluate(engineSocketFrom, engineWithToken);
      }
      assert.deepEqual(outcomes, {
        [`[::1]:${e2ePorts.backend}`]: 'refused',
        [`localhost:${e2ePorts.backend}`]: 'refused',
        [`127.0.0.1:${e2ePorts.backend}`]: 'open',
      });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
      // The port must be free again before the stack's engine is restarted on it.
      await engine.kill();
      await stack().restartEngine({});
    }
  });
});

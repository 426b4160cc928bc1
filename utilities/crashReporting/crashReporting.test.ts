/*
 * Runs the start-up of crash reporting against a local HTTP server, so the last case reads the
 * request the SDK really sent. The started reporter lives in module state and the server keeps its
 * request list, and both last for the whole file. The final case relies on this to look back for a
 * report made in an earlier one.
 */
import { startHttpTestServer, type HttpTestServer } from '@/test/httpTestServer';

import {
  activeCrashReporter,
  initializeCrashReporting,
  startCrashReporting,
} from './crashReporting';
import { globalState } from '../globalState';
import { settings } from '../settings';
import { reportFailure } from './failureReport';

let server: HttpTestServer;

beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(async () => {
  // The SDK is closed while the server still listens, so events it has yet to send have somewhere
  // to go.
  await activeCrashReporter()?.close();
  await server.close();
});

async function waitForRequest(path: string): Promise<string> {
  // `reportFailure` returns before anything is sent, so this polls up to 100 times, 20 ms apart:
  // about two seconds before it gives up.
  for (let poll = 0; poll < 100; poll += 1) {
    const request = server.requests.find((candidate) => candidate.path.startsWith(path));
    if (request) return request.body;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no request for ${path}`);
}

// Order matters: the SDK is started once per process, so the cases that leave it off come first.
describe('initializeCrashReporting', () => {
  it('does not start crash reporting when the build has no DSN', async () => {
    expect(settings.sentryDsn).toBe('');
    await expect(initializeCrashReporting()).resolves.toBe(true);
    expect(globalState.isCrashReportingInitialized).toBe(false);
    expect(activeCrashReporter()).toBeUndefined();
  });

  it('leaves crash reporting off when the SDK rejects the DSN', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // This address lacks the key and project id a DSN needs. The SDK only logs that, `getDsn()` is
    // then undefined, and `startCrashReporting` leaves the reporter unset.
    await startCrashReporting('https://127.0.0.1/');
    expect(consoleError).toHaveBeenCalledWith('Invalid Sentry Dsn: https://127.0.0.1/');
    consoleError.mockRestore();
    expect(globalState.isCrashReportingInitialized).toBe(false);
    reportFailure('Error on Nothing', new Error('dropped'));
  });

  it('starts the SDK for the build DSN, which then receives failure reports', async () => {
    server.route('POST', '/api/7/envelope/', { status: 200, body: '{}' });
    // The port is known only once the server runs, so the DSN is set here; its project id 7 gives
    // the `/api/7/envelope/` path routed above.
    jest.replaceProperty(
      settings,
      'sentryDsn',
      `http://public@127.0.0.1:${new URL(server.url).port}/7`,
    );
    await expect(initializeCrashReporting()).resolves.toBe(true);
    expect(globalState.isCrashReportingInitialized).toBe(true);

    reportFailure('Error on Fetching Servers', new Error('list unavailable'));
    const envelope = await waitForRequest('/api/7/envelope/');
    expect(envelope).toContain('"message":"Error on Fetching Servers"');
    expect(envelope).toContain('list unavailable');
    expect(server.requests.filter((request) => request.body.includes('Error on Nothing'))).toEqual(
      [],
    );
  });
});

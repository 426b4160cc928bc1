import { captureCrashReports, type CrashReportCapture } from '@/test/crashReportCapture';
import {
  inTurn,
  refusingUrl,
  startHttpTestServer,
  type HttpTestServer,
  type TestResponse,
} from '@/test/httpTestServer';
import { resetHolders } from '@/test/resetHolders';

import { globalState } from './globalState';
import { checkConnection, connectivityProbe } from './probe';
import { settings } from './settings';

let server: HttpTestServer;
let capture: CrashReportCapture;

const failures = (...statuses: number[]): TestResponse[] => statuses.map((status) => ({ status }));

beforeAll(async () => {
  server = await startHttpTestServer();
  capture = await captureCrashReports();
});
beforeEach(async () => {
  await resetHolders();
  capture.clear();
  jest.replaceProperty(settings, 'probeUrl', `${server.url}/`);
});
afterEach(() => server.reset());
afterAll(async () => {
  await capture.stop();
  await server.close();
});

describe('checkConnection', () => {
  it.each<[string, TestResponse[], number, boolean]>([
    ['200 at once', [{ status: 200, body: 'success' }], 1, true],
    ['204 at once', [{ status: 204 }], 1, false],
    ['four failures, then 200', [...failures(500, 503, 404, 302), { status: 200 }], 5, true],
  ])(
    '%s: counts the requests, sets the flag, reports nothing',
    async (_case, answers, requests, available) => {
      server.route('GET', '/', inTurn(...answers));
      await checkConnection();
      expect(server.requests).toHaveLength(requests);
      expect(globalState.isNetworkAvailable).toBe(available);
      expect(await capture.reports()).toEqual([]);
    },
  );

  it('after five failures sets no network and reports only the fifth failure', async () => {
    server.route('GET', '/', inTurn(...failures(500, 501, 502, 503, 504)));
    globalState.isNetworkAvailable = true;
    await checkConnection();
    expect(server.requests).toHaveLength(5);
    expect(globalState.isNetworkAvailable).toBe(false);
    const reports = await capture.reports();
    expect(reports.map((report) => report.logLine)).toEqual([
      'Error on Connection Firefox Detect Portal',
    ]);
    expect(reports[0]?.errorMessage).toContain('504');
  });

  it('treats a refused connection like any failure', async () => {
    jest.replaceProperty(settings, 'probeUrl', `${await refusingUrl()}/`);
    await checkConnection();
    expect(globalState.isNetworkAvailable).toBe(false);
    expect(await capture.reports()).toHaveLength(1);
  });

  it('starts from the given attempt count', async () => {
    server.route('GET', '/', { status: 503 });
    await checkConnection(3);
    expect(server.requests).toHaveLength(2);
    expect(await capture.reports()).toHaveLength(1);
  });
});

describe('connectivityProbe attempt bound', () => {
  it('gives up on an attempt that gets no answer in time and tries again', async () => {
    server.route('GET', '/', inTurn('hang', 'hang', { status: 200 }));
    await connectivityProbe(100)();
    expect(server.requests).toHaveLength(3);
    expect(globalState.isNetworkAvailable).toBe(true);
  });

  it('reports the time-out when no attempt gets an answer', async () => {
    server.route('GET', '/', () => 'hang');
    await connectivityProbe(50)();
    expect(server.requests).toHaveLength(5);
    const [report] = await capture.reports();
    expect(report?.errorMessage).toBe('no answer from the probe URL within 50 ms');
  });
});

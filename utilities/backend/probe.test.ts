import { backendTestBed } from '@/test/backendTestBed';
import { inTurn, refusingUrl, type TestResponse } from '@/test/httpTestServer';

import { globalState } from '../globalState';
import { settings } from '../settings';
import { checkConnection, connectivityProbe } from './probe';

const bed = backendTestBed('probeUrl');

const failures = (...statuses: number[]): TestResponse[] => statuses.map((status) => ({ status }));

describe('checkConnection', () => {
  it.each<[string, TestResponse[], number, boolean]>([
    ['200 at once', [{ status: 200, body: 'success' }], 1, true],
    ['204 at once', [{ status: 204 }], 1, false],
    ['four failures, then 200', [...failures(500, 503, 404, 302), { status: 200 }], 5, true],
  ])(
    '%s: counts the requests, sets the flag, reports nothing',
    async (_case, answers, requests, available) => {
      bed.server.route('GET', '/', inTurn(...answers));
      await checkConnection();
      expect(bed.server.requests).toHaveLength(requests);
      expect(globalState.isNetworkAvailable).toBe(available);
      expect(await bed.capture.reports()).toEqual([]);
    },
  );

  it('after five failures sets no network and reports only the fifth failure', async () => {
    bed.server.route('GET', '/', inTurn(...failures(500, 501, 502, 503, 504)));
    globalState.isNetworkAvailable = true;
    await checkConnection();
    expect(bed.server.requests).toHaveLength(5);
    expect(globalState.isNetworkAvailable).toBe(false);
    const reports = await bed.capture.reports();
    expect(reports.map((report) => report.logLine)).toEqual([
      'Error on Connection Firefox Detect Portal',
    ]);
    expect(reports[0]?.errorMessage).toContain('504');
  });

  it('treats a refused connection like any failure', async () => {
    jest.replaceProperty(settings, 'probeUrl', `${await refusingUrl()}/`);
    await checkConnection();
    expect(globalState.isNetworkAvailable).toBe(false);
    expect(await bed.capture.reports()).toHaveLength(1);
  });

  it('starts from the given attempt count', async () => {
    bed.server.route('GET', '/', { status: 503 });
    await checkConnection(3);
    expect(bed.server.requests).toHaveLength(2);
    expect(await bed.capture.reports()).toHaveLength(1);
  });
});

describe('connectivityProbe attempt bound', () => {
  it('gives up on an attempt that gets no answer in time and tries again', async () => {
    bed.server.route('GET', '/', inTurn('hang', 'hang', { status: 200 }));
    await connectivityProbe(100)();
    expect(bed.server.requests).toHaveLength(3);
    expect(globalState.isNetworkAvailable).toBe(true);
  });

  it('reports the time-out when no attempt gets an answer', async () => {
    bed.server.route('GET', '/', () => 'hang');
    await connectivityProbe(50)();
    expect(bed.server.requests).toHaveLength(5);
    const [report] = await bed.capture.reports();
    expect(report?.errorMessage).toBe('no answer from the probe URL within 50 ms');
  });
});

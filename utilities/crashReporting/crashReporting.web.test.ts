import { captureCrashReports, type CrashReportCapture } from '@/test/crashReportCapture';

import { reportFailure } from './failureReport';

// What the SDK would wrap or replace to see uncaught errors, as the browser has them before it starts.
const untouched = {
  onerror: window.onerror,
  onunhandledrejection: window.onunhandledrejection,
  setTimeout: window.setTimeout,
  setInterval: window.setInterval,
};

let capture: CrashReportCapture;

beforeAll(async () => {
  capture = await captureCrashReports();
});
afterAll(() => capture.stop());

describe('crash reporting in the browser build', () => {
  it('installs no handlers of its own for uncaught errors, rejections, timers or events', () => {
    expect({
      onerror: window.onerror,
      onunhandledrejection: window.onunhandledrejection,
      setTimeout: window.setTimeout,
      setInterval: window.setInterval,
    }).toEqual(untouched);

    // addEventListener and XMLHttpRequest are wrapped for breadcrumbs anyway; the error wrappers
    // would also wrap each listener and timer callback, and mark it.
    const listener = () => undefined;
    const target = document.createElement('button');
    target.addEventListener('click', listener);
    target.removeEventListener('click', listener);
    clearTimeout(setTimeout(listener, 1000));
    expect(Object.getOwnPropertyNames(listener).sort()).toEqual(['length', 'name']);
  });

  it('sends the failure reports and nothing for an uncaught error or rejection', async () => {
    const uncaught = new Error('uncaught in the page');
    window.onerror?.('Uncaught Error: uncaught in the page', 'app.js', 1, 1, uncaught);
    const rejection = Object.assign(new Event('unhandledrejection'), {
      reason: new Error('rejected in the page'),
    });
    window.onunhandledrejection?.call(window, rejection as PromiseRejectionEvent);
    reportFailure('Error on Fetching Servers', new Error('list unavailable'));

    const reports = await capture.reports();
    expect(reports.map(({ logLine, errorMessage }) => ({ logLine, errorMessage }))).toEqual([
      { logLine: 'Error on Fetching Servers', errorMessage: 'list unavailable' },
    ]);
  });
});

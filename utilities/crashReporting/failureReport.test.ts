/*
 * Checks what `reportFailure` hands to the SDK and what finally leaves it, read back through one
 * capture shared by the whole file. The capture is started once and emptied before each case, so a
 * case sees only its own reports. The cases also write to `globalState`, which is why the holders
 * are reset along with it.
 */
import { captureCrashReports, type CrashReportCapture } from '@/test/crashReportCapture';
import { resetHolders } from '@/test/resetHolders';

import { globalState } from '../globalState';
import { settings } from '../settings';
import { reportFailure } from './failureReport';

let capture: CrashReportCapture;

beforeAll(async () => {
  capture = await captureCrashReports();
});
beforeEach(async () => {
  await resetHolders();
  capture.clear();
});
afterAll(() => capture.stop());

describe('reportFailure', () => {
  it('sends the log line, then the error as a handled event with its stack', async () => {
    reportFailure('Error on Fetching Servers', new TypeError('Network request failed'));
    const [report, ...others] = await capture.reports();
    expect(others).toEqual([]);
    expect(report).toMatchObject({
      logLine: 'Error on Fetching Servers',
      errorType: 'TypeError',
      errorMessage: 'Network request failed',
      handled: true,
    });
    expect(report?.event.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
  });

  it('sends nothing while crash reporting is not initialized, and does not throw', async () => {
    // The flag alone is enough: `reportFailure` returns on it before it touches the SDK.
    globalState.isCrashReportingInitialized = false;
    expect(() => reportFailure('Error on Get Locale', new Error('store down'))).not.toThrow();
    expect(await capture.reports()).toEqual([]);
  });

  it('accepts a thrown value that is not an Error', async () => {
    // Only the count is checked, since how a bare string is turned into an event is up to the SDK.
    reportFailure('Error on Get User Id', 'plain text');
    expect(await capture.reports()).toHaveLength(1);
  });

  it('never lets the user id or the VPN password leave in a report', async () => {
    // Three characters repeated 40 times give 120, the length of a real user identifier.
    const userId = 'Ab1'.repeat(40);
    globalState.userId = userId;
    const error = new Error(`login ${userId} with ${settings.vpnPassword} refused`);
    reportFailure(`Error on setting User ${userId}/${settings.vpnPassword}`, error);
    const [report] = await capture.reports();
    // The whole event is searched as text, so a secret left in any field fails the case, not just
    // one in the message or the log line.
    const sent = JSON.stringify(report?.event);
    expect(sent).not.toContain(userId);
    expect(sent).not.toContain(settings.vpnPassword);
    expect(report?.errorMessage).toBe('login [redacted] with [redacted] refused');
    expect(report?.logLine).toBe('Error on setting User [redacted]/[redacted]');
  });
});

import { globalState } from '../globalState';
import { activeCrashReporter } from './crashReporting';

/**
 * Reports a caught failure: the place's log line, then the error as a handled event. Dropped while
 * crash reporting is not running; never throws, so callers carry on as if nothing was sent.
 */
export function reportFailure(logLine: string, error: unknown): void {
  const reporter = activeCrashReporter();
  if (!globalState.isCrashReportingInitialized || reporter === undefined) return;
  try {
    reporter.addBreadcrumb({ category: 'log', message: logLine });
    reporter.captureException(error);
  } catch {
    // A report that cannot be made is not itself reported.
  }
}

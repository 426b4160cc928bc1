import type { ServerResponse } from 'node:http';

import type { FailureLog } from './failureLog';
import { HttpProblem, sendProblem } from './httpIo';
import { StorageUnavailable } from './storage/storageUnavailable';

/**
 * Answers a request whose handler failed: its own problem as it is, storage out of reach as 503
 * with the storage's `Retry-After`, anything else as 500; the last two go to the failure log,
 * under `place` when it is given.
 */
export function answerFailure(
  res: ServerResponse,
  error: unknown,
  failures: FailureLog,
  place?: string,
): void {
  const kind = (what: string) => (place ? `${place}: ${what}` : what);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpProblem) {
    sendProblem(res, error);
    return;
  }
  if (error instanceof StorageUnavailable) {
    failures.report(kind('storage unavailable'), error);
    sendProblem(
      res,
      new HttpProblem(503, 'storage unavailable', {
        'retry-after': String(error.retryAfterSeconds),
      }),
    );
    return;
  }
  failures.report(kind('internal error'), error);
  sendProblem(res, new HttpProblem(500, 'internal error'));
}

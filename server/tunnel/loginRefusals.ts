import type { FailureLog } from '@/server/failureLog';

/**
 * The logins a VPN server refused because their source address already held its sessions:
 * counted for as long as the server runs, and logged through a deduplicated failure log, so that
 * a flood of them is one line per interval rather than one per login.
 */
export class SessionCapRefusals {
  private refused = 0;

  constructor(private readonly failures: Pick<FailureLog, 'report'>) {}

  get count(): number {
    return this.refused;
  }

  record(maxSessionsPerAddress: number): void {
    this.refused += 1;
    this.failures.report(
      'refused a login',
      `its source address already holds ${maxSessionsPerAddress} sessions`,
    );
  }
}

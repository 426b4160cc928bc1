/*
 * Counts a companion's login decisions and failed load reports, and shows its waiting logins and
 * its attachment as gauges. The counters are raised through `decided` and `reportFailed` when the
 * event happens, while the gauges ask the `state` callbacks anew each time the registry is
 * rendered.
 */
import { Counter, Gauge, Registry } from 'prom-client';

/**
 * Both the type and the series started at 0 come from this list, so a decision added here gets its
 * zero series as well.
 */
const decisions = ['yes', 'no', 'timed_out', 'failed'] as const;
export type CompanionDecision = (typeof decisions)[number];

/** One companion's metrics, in a registry of its own. */
export class CompanionMetrics {
  /**
   * Must stay above the counters: field initialisers run in order, and theirs read
   * `this.registry`.
   */
  readonly registry = new Registry();
  private readonly decisions = new Counter({
    name: 'lumaro_companion_login_decisions_total',
    help: 'Logins decided: "timed_out" when the backend gave no answer in time, "failed" when it could not be asked',
    labelNames: ['decision'] as const,
    registers: [this.registry],
  });
  private readonly reportFailures = new Counter({
    name: 'lumaro_companion_report_failures_total',
    help: 'Load reports the backend did not take (an error answer or none)',
    registers: [this.registry],
  });

  constructor(state: { readonly waitingLogins: () => number; readonly attached: () => boolean }) {
    // Every answer's series starts at 0, so that a rate over it is right from the first scrape.
    for (const decision of decisions) this.decisions.inc({ decision }, 0);
    // No field is needed, since the registry holds the gauge and calls its `collect`.
    new Gauge({
      name: 'lumaro_companion_logins_waiting',
      help: 'Logins awaiting a decision now',
      registers: [this.registry],
      collect() {
        this.set(state.waitingLogins());
      },
    });
    new Gauge({
      name: 'lumaro_companion_attached',
      help: "1 while the companion holds its server's management socket",
      registers: [this.registry],
      collect() {
        this.set(state.attached() ? 1 : 0);
      },
    });
  }

  decided(decision: CompanionDecision): void {
    this.decisions.inc({ decision });
  }

  reportFailed(): void {
    this.reportFailures.inc();
  }
}

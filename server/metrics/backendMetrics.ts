import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { LiveServers } from './liveServers';

/** Which listener answered: the public API or the operator port. */
export type Listener = 'public' | 'operator';

const rateLimits = ['registration', 'fleet_address', 'fleet_server_name'] as const;
export type RateLimit = (typeof rateLimits)[number];

export type LoginDecision = 'yes' | 'no' | 'timed_out';

/** What the fleet's API tells the metrics; every server name is one that proved its secret. */
export interface FleetMetrics {
  reported(server: string, locationId: string, accepted: boolean): void;
  decided(server: string, decision: LoginDecision): void;
  refused(limit: RateLimit): void;
}

/** Servers past this many are counted together under `otherServers`. */
const maxServerLabels = 10_000;
export const otherServers = '(other)';

const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * One backend instance's metrics in a registry of its own, so that several instances in one
 * process keep theirs apart. Every label value comes from this code (route names, outcomes) or
 * from the operator (server names that proved their secret, locations the storage knows), never
 * from a request as such, so no flood can add series.
 */
export class BackendMetrics implements FleetMetrics {
  readonly registry = new Registry();
  private readonly serverLabels = new Set<string>();
  private readonly liveServers: LiveServers;

  private readonly requests = new Counter({
    name: 'lumaro_http_requests_total',
    help: 'HTTP requests answered, by listener, route and status ("aborted": never answered)',
    labelNames: ['listener', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'lumaro_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer',
    labelNames: ['listener', 'route'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  private readonly registrations = new Counter({
    name: 'lumaro_registrations_total',
    help: 'Registrations answered, new ("created") or repeated ("existing")',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly rateLimited = new Counter({
    name: 'lumaro_rate_limit_refusals_total',
    help: 'Requests refused with 429, by the limit that refused them',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly storageSeconds = new Histogram({
    name: 'lumaro_storage_operation_duration_seconds',
    help: 'Time the storage took for one operation, failed ones included',
    labelNames: ['store', 'operation'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  private readonly storageErrors = new Counter({
    name: 'lumaro_storage_errors_total',
    help: 'Storage operations that failed; "unavailable": the storage was out of reach',
    labelNames: ['store', 'operation', 'kind'] as const,
    registers: [this.registry],
  });
  private readonly catalogueReads = new Counter({
    name: 'lumaro_catalogue_reads_total',
    help: 'Catalogue answers, read from the storage or from memory while it was out of reach',
    labelNames: ['source'] as const,
    registers: [this.registry],
  });
  private readonly fleetReports = new Counter({
    name: 'lumaro_fleet_reports_total',
    help: 'Load reports from fleet servers, by server; "refused": for a location without a server',
    labelNames: ['server', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly loginDecisions = new Counter({
    name: 'lumaro_fleet_login_decisions_total',
    help: 'VPN logins fleet servers asked about, by server and answer',
    labelNames: ['server', 'decision'] as const,
    registers: [this.registry],
  });

  constructor(options: { readonly reportFreshForMs: number }) {
    // Series of fixed labels start at 0, so that a rate over them is right from the first scrape.
    for (const outcome of ['created', 'existing']) this.registrations.inc({ outcome }, 0);
    for (const limit of rateLimits) this.rateLimited.inc({ limit }, 0);
    for (const source of ['storage', 'memory']) this.catalogueReads.inc({ source }, 0);
    // Not prom-client's default process metrics: some of their names fail promtool's checks.
    new Gauge({
      name: 'lumaro_process_resident_memory_bytes',
      help: 'Resident memory of the backend process',
      registers: [this.registry],
      collect() {
        this.set(process.memoryUsage.rss());
      },
    });
    this.liveServers = new LiveServers(options.reportFreshForMs);
    const live = this.liveServers;
    new Gauge({
      name: 'lumaro_fleet_live_servers',
      help: 'Servers of a location whose last report to this instance is fresh',
      labelNames: ['location'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [location, count] of live.counts()) this.set({ location }, count);
      },
    });
  }

  /** Starts timing a request; the returned function records its route and status. */
  requestStarted(listener: Listener): (route: string, status: string) => void {
    const stop = this.requestSeconds.startTimer({ listener });
    return (route, status) => {
      stop({ route });
      this.requests.inc({ listener, route, status });
    };
  }

  registered(created: boolean): void {
    this.registrations.inc({ outcome: created ? 'created' : 'existing' });
  }

  refused(limit: RateLimit): void {
    this.rateLimited.inc({ limit });
  }

  storageOperation(store: string, operation: string, seconds: number, failure?: string): void {
    this.storageSeconds.observe({ store, operation }, seconds);
    if (failure !== undefined) this.storageErrors.inc({ store, operation, kind: failure });
  }

  catalogueRead(source: 'storage' | 'memory'): void {
    this.catalogueReads.inc({ source });
  }

  reported(server: string, locationId: string, accepted: boolean): void {
    this.fleetReports.inc({
      server: this.serverLabel(server),
      outcome: accepted ? 'accepted' : 'refused',
    });
    if (accepted) this.liveServers.heard(locationId, server);
  }

  decided(server: string, decision: LoginDecision): void {
    this.loginDecisions.inc({ server: this.serverLabel(server), decision });
  }

  /** The text format, for `/metrics`. */
  render(): Promise<string> {
    return this.registry.metrics();
  }

  private serverLabel(server: string): string {
    if (this.serverLabels.has(server)) return server;
    if (this.serverLabels.size >= maxServerLabels) return otherServers;
    this.serverLabels.add(server);
    return server;
  }
}

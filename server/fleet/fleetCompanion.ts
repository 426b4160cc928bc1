import { ManagementSocket } from '@/openvpnKit/managementSocket';
import type { ManagementMessage } from '@/openvpnKit/managementProtocol';

import { FailureLog } from '@/server/failureLog';
import { CompanionMetrics } from '@/server/metrics/companionMetrics';
import { listenForMetrics, type MetricsListener } from '@/server/metrics/metricsListener';
import {
  defaultDecisionTimeoutMs,
  driveClientAuth,
  type ClientAuth,
} from '@/server/tunnel/clientAuth';
import { SessionCapRefusals } from '@/server/tunnel/loginRefusals';

import { reportIntervalMs } from './fleetRoutes';
import { restartUnheardLogins } from './unheardLogins';

export interface CompanionOptions {
  readonly locationId: string;
  /** The fleet server's OpenVPN management socket (`management PATH unix`). */
  readonly managementSocket: string;
  /** The backend's operator port, like https://fleet.example.com; the API is under /api/fleet. */
  readonly backendUrl: string;
  /** This server's secret, as `npm run servers -- add` printed it. */
  readonly secret: string;
  /** The server's `max-clients`: its load is its clients against this. */
  readonly maxClients: number;
  readonly reportIntervalMs?: number;
  /** A login the backend has not decided by then is refused. Default 10 s. */
  readonly decisionTimeoutMs?: number;
  /** Sessions one source address may hold on the server; past it a login is refused. Default 3. */
  readonly sessionsPerAddress?: number;
  /** Where `GET /metrics` is answered; absent: nowhere. 0: an ephemeral port. */
  readonly metricsPort?: number;
  /** Default 127.0.0.1. */
  readonly metricsHost?: string;
  readonly log?: (line: string) => void;
}

export interface Companion {
  /** Resolves once the management socket is attached, for tests and start-up messages. */
  readonly attached: Promise<void>;
  /** Logins refused since the start because their source address held its sessions already. */
  readonly loginsRefusedForAddress: number;
  /** The metrics' URL once they are served; undefined without `metricsPort`. */
  readonly metricsUrl: Promise<string | undefined>;
  close(): void;
}

const reportTimeoutMs = 5000;
const reconnectPauseMs = 500;

/**
 * The companion beside one fleet server. It holds the server's management interface: the logins
 * OpenVPN announces (`management-client-auth`) go through `driveClientAuth`, which asks the
 * backend about each and answers while OpenVPN carries on serving the tunnels it has; every
 * interval it counts the server's clients and reports them for its location.
 */
export function startCompanion(options: CompanionOptions): Companion {
  const log = options.log ?? (() => undefined);
  const interval = options.reportIntervalMs ?? reportIntervalMs;
  const decisionTimeoutMs = options.decisionTimeoutMs ?? defaultDecisionTimeoutMs;
  const authorization = `Bearer ${options.secret}`;
  const failures = new FailureLog((line) => log(`fleet-agent: ${line}`));
  const refusals = new SessionCapRefusals(failures);
  let management: ManagementSocket | undefined;
  let closed = false;
  let reportTimer: NodeJS.Timeout | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let reporting = false;
  let auth: ClientAuth | undefined;
  const metrics = new CompanionMetrics({
    waitingLogins: () => auth?.pending ?? 0,
    attached: () => management !== undefined,
  });
  let listener: MetricsListener | undefined;
  const metricsUrl =
    options.metricsPort === undefined
      ? Promise.resolve(undefined)
      : listenForMetrics(
          metrics.registry,
          options.metricsHost ?? '127.0.0.1',
          options.metricsPort,
        ).then((opened) => {
          if (closed) opened.close();
          listener = opened;
          return opened.url;
        });
  let markAttached: () => void = () => undefined;
  const attached = new Promise<void>((resolve) => (markAttached = resolve));

  const post = (action: string, body: unknown, timeoutMs: number): Promise<Response> =>
    fetch(`${options.backendUrl}/api/fleet/${action}`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });

  const report = (clients: number): void => {
    if (reporting) return;
    reporting = true;
    post(
      'report',
      { location: options.locationId, clients, maxClients: options.maxClients },
      reportTimeoutMs,
    )
      .then(
        async (response) => {
          await response.body?.cancel();
          if (response.status === 204) return;
          metrics.reportFailed();
          log(`fleet-agent: report answered ${response.status}`);
        },
        (error: unknown) => {
          metrics.reportFailed();
          log(`fleet-agent: report failed: ${(error as Error).message}`);
        },
      )
      .finally(() => (reporting = false));
  };

  // The request ends when the login is given up, so a hung backend holds no more requests than
  // there are logins waiting.
  const decide = async (user: string, password: string, clientId: string): Promise<boolean> => {
    const askedAt = performance.now();
    const admitted = await post(
      'login',
      { location: options.locationId, user, password },
      decisionTimeoutMs,
    ).then(
      async (response) => {
        const yes = response.status === 200 && (await response.text()) === 'yes\n';
        metrics.decided(yes ? 'yes' : response.status === 200 ? 'no' : 'failed');
        return yes;
      },
      (error: unknown) => {
        metrics.decided((error as Error).name === 'TimeoutError' ? 'timed_out' : 'failed');
        log(`fleet-agent: login check failed: ${(error as Error).message}`);
        return false;
      },
    );
    const ms = (performance.now() - askedAt).toFixed(1);
    log(`fleet-agent: ${admitted ? 'admitted' : 'refused'} client ${clientId} in ${ms} ms`);
    return admitted;
  };

  const attach = (socket: ManagementSocket): void => {
    const socketAuth = driveClientAuth(socket, {
      decide,
      decisionTimeoutMs,
      maxSessionsPerAddress: options.sessionsPerAddress,
      refusals,
      log: (line) => log(`fleet-agent: ${line}`),
    });
    socket.onMessage((message: ManagementMessage) => {
      const counted = message.kind === 'reply' ? /^nclients=(\d+),/.exec(message.text) : null;
      if (counted) report(Number(counted[1]));
    });
    socket.onClose(() => {
      // Logins still waiting went with the server's connection.
      socketAuth.close();
      if (auth === socketAuth) auth = undefined;
      if (management === socket) management = undefined;
      clearInterval(reportTimer);
      if (!closed) {
        log('fleet-agent: the management socket closed; reattaching');
        reconnectTimer = setTimeout(connect, reconnectPauseMs);
      }
    });
    management = socket;
    auth = socketAuth;
    socket.send('hold release');
    restartUnheardLogins(socket, (line) => log(`fleet-agent: ${line}`));
    socket.send('load-stats');
    reportTimer = setInterval(() => socket.send('load-stats'), interval);
    log(`fleet-agent: attached to ${options.managementSocket}`);
    markAttached();
  };

  const connect = (): void => {
    if (closed) return;
    ManagementSocket.connect(options.managementSocket, {
      timeoutMs: 0,
      isProcessAlive: () => true,
    }).then(
      (socket) => {
        if (closed) socket.close();
        else attach(socket);
      },
      () => {
        if (!closed) reconnectTimer = setTimeout(connect, reconnectPauseMs);
      },
    );
  };
  connect();

  return {
    attached,
    get loginsRefusedForAddress() {
      return refusals.count;
    },
    metricsUrl,
    close: () => {
      closed = true;
      listener?.close();
      failures.close();
      clearInterval(reportTimer);
      clearTimeout(reconnectTimer);
      management?.close();
    },
  };
}

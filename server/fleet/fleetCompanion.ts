import { ManagementSocket } from '@/openvpnKit/managementSocket';
import type { ManagementMessage } from '@/openvpnKit/managementProtocol';

import { defaultDecisionTimeoutMs, driveClientAuth } from '@/server/tunnel/clientAuth';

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
  readonly log?: (line: string) => void;
}

export interface Companion {
  /** Resolves once the management socket is attached, for tests and start-up messages. */
  readonly attached: Promise<void>;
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
  let management: ManagementSocket | undefined;
  let closed = false;
  let reportTimer: NodeJS.Timeout | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let reporting = false;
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
          if (response.status !== 204) log(`fleet-agent: report answered ${response.status}`);
        },
        (error: unknown) => log(`fleet-agent: report failed: ${(error as Error).message}`),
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
      async (response) => response.status === 200 && (await response.text()) === 'yes\n',
      (error: unknown) => {
        log(`fleet-agent: login check failed: ${(error as Error).message}`);
        return false;
      },
    );
    const ms = (performance.now() - askedAt).toFixed(1);
    log(`fleet-agent: ${admitted ? 'admitted' : 'refused'} client ${clientId} in ${ms} ms`);
    return admitted;
  };

  const attach = (socket: ManagementSocket): void => {
    const auth = driveClientAuth(socket, {
      decide,
      decisionTimeoutMs,
      log: (line) => log(`fleet-agent: ${line}`),
    });
    socket.onMessage((message: ManagementMessage) => {
      const counted = message.kind === 'reply' ? /^nclients=(\d+),/.exec(message.text) : null;
      if (counted) report(Number(counted[1]));
    });
    socket.onClose(() => {
      // Logins still waiting went with the server's connection.
      auth.close();
      if (management === socket) management = undefined;
      clearInterval(reportTimer);
      if (!closed) {
        log('fleet-agent: the management socket closed; reattaching');
        reconnectTimer = setTimeout(connect, reconnectPauseMs);
      }
    });
    management = socket;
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
    close: () => {
      closed = true;
      clearInterval(reportTimer);
      clearTimeout(reconnectTimer);
      management?.close();
    },
  };
}

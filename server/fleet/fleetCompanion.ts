import { ManagementSocket } from '@/openvpnKit/managementSocket';
import type { ManagementMessage } from '@/openvpnKit/managementProtocol';

import { reportIntervalMs } from './fleetRoutes';

export interface CompanionOptions {
  readonly locationId: string;
  /** The fleet server's OpenVPN management socket (`management PATH unix`). */
  readonly managementSocket: string;
  /** The backend's base URL, like https://api.example.com; the API is under /api. */
  readonly backendUrl: string;
  /** This server's secret, as `npm run servers -- add` printed it. */
  readonly secret: string;
  /** The server's `max-clients`: its load is its clients against this. */
  readonly maxClients: number;
  readonly reportIntervalMs?: number;
  readonly log?: (line: string) => void;
}

export interface Companion {
  /** Resolves once the management socket is attached, for tests and start-up messages. */
  readonly attached: Promise<void>;
  close(): void;
}

const requestTimeoutMs = 5000;
const reconnectPauseMs = 500;
/** Logins decided at once; a burst beyond it is refused rather than queued without end. */
const maxPendingLogins = 64;

interface PendingLogin {
  readonly clientId: string;
  readonly keyId: string;
  user?: string;
  password?: string;
}

/**
 * The companion beside one fleet server. It holds the server's management interface: every
 * login OpenVPN announces (`management-client-auth`) it asks the backend about and answers
 * with `client-auth-nt` or `client-deny`, while OpenVPN carries on serving the tunnels it has;
 * every interval it counts the server's clients and reports them for its location.
 */
export function startCompanion(options: CompanionOptions): Companion {
  const log = options.log ?? (() => undefined);
  const interval = options.reportIntervalMs ?? reportIntervalMs;
  const authorization = `Bearer ${options.secret}`;
  let management: ManagementSocket | undefined;
  let closed = false;
  let reportTimer: NodeJS.Timeout | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let reporting = false;
  let decisions = 0;
  let markAttached: () => void = () => undefined;
  const attached = new Promise<void>((resolve) => (markAttached = resolve));

  const post = (action: string, body: unknown): Promise<Response> =>
    fetch(`${options.backendUrl}/api/fleet/${action}`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });

  const report = (clients: number): void => {
    if (reporting) return;
    reporting = true;
    post('report', { location: options.locationId, clients, maxClients: options.maxClients })
      .then(
        async (response) => {
          await response.body?.cancel();
          if (response.status !== 204) log(`fleet-agent: report answered ${response.status}`);
        },
        (error: unknown) => log(`fleet-agent: report failed: ${(error as Error).message}`),
      )
      .finally(() => (reporting = false));
  };

  const decide = (socket: ManagementSocket, login: PendingLogin): void => {
    const deny = (reason: string) =>
      socket.send(`client-deny ${login.clientId} ${login.keyId} "${reason}"`);
    if (decisions >= maxPendingLogins || login.user === undefined || login.password === undefined) {
      deny('refused');
      return;
    }
    decisions += 1;
    const askedAt = performance.now();
    post('login', { user: login.user, password: login.password })
      .then(async (response) => {
        const text = await response.text();
        return response.status === 200 && text === 'yes\n';
      })
      .catch((error: unknown) => {
        log(`fleet-agent: login check failed: ${(error as Error).message}`);
        return false;
      })
      .then((admitted) => {
        decisions -= 1;
        if (admitted) socket.send(`client-auth-nt ${login.clientId} ${login.keyId}`);
        else deny('refused');
        const ms = (performance.now() - askedAt).toFixed(1);
        log(
          `fleet-agent: ${admitted ? 'admitted' : 'refused'} client ${login.clientId} in ${ms} ms`,
        );
      });
  };

  const attach = (socket: ManagementSocket): void => {
    let pending: PendingLogin | undefined;
    socket.onMessage((message: ManagementMessage) => {
      if (message.kind === 'client') {
        pending =
          message.keyId === undefined
            ? undefined
            : { clientId: message.clientId, keyId: message.keyId };
      } else if (message.kind === 'client-env' && pending) {
        if (message.name === 'username') pending.user = message.value;
        if (message.name === 'password') pending.password = message.value;
      } else if (message.kind === 'client-env-end' && pending) {
        decide(socket, pending);
        pending = undefined;
      } else if (message.kind === 'reply' && message.ok) {
        const counted = /^nclients=(\d+),/.exec(message.text);
        if (counted) report(Number(counted[1]));
      }
    });
    socket.onClose(() => {
      if (management === socket) management = undefined;
      clearInterval(reportTimer);
      if (!closed) {
        log('fleet-agent: the management socket closed; reattaching');
        reconnectTimer = setTimeout(connect, reconnectPauseMs);
      }
    });
    management = socket;
    socket.send('hold release');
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

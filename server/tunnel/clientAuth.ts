import { createHash } from 'node:crypto';

import type { ManagementMessage } from '@/openvpnKit/managementProtocol';
import { quoteArgument } from '@/openvpnKit/managementProtocol';
import { clientKey } from '@/server/registrationLimit';

import type { SessionCapRefusals } from './loginRefusals';

/** The part of a management connection the driver needs: typed lines in, commands out. */
export interface ManagementLink {
  onMessage(listener: (message: ManagementMessage) => void): void;
  send(command: string): void;
}

export interface ClientAuthOptions {
  /**
   * Whether a login may in; may take as long as it likes, the server keeps running meanwhile.
   * `clientId` is OpenVPN's number for the client, for logs.
   */
  decide(user: string, pass: string, clientId: string): Promise<boolean>;
  /** A decision not made by then refuses the login. Default `defaultDecisionTimeoutMs`. */
  readonly decisionTimeoutMs?: number;
  /** Logins awaiting a decision at once; past it a login is refused at once. Default 64. */
  readonly maxPending?: number;
  /**
   * Sessions one source address (an IPv6 /64) may hold; a further login from there is refused
   * unless it replaces one of them. Default `defaultSessionsPerAddress`.
   */
  readonly maxSessionsPerAddress?: number;
  /** Counts and logs the logins refused for their source address. */
  readonly refusals: SessionCapRefusals;
  /** Told what happened to logins, without a prefix: the caller knows whose server it is. */
  readonly log?: (line: string) => void;
}

export const defaultDecisionTimeoutMs = 10_000;
export const defaultSessionsPerAddress = 3;

export interface ClientAuth {
  /** Clients admitted and not yet gone, one per user name. */
  readonly sessions: number;
  /** Logins awaiting a decision now. */
  readonly pending: number;
  /** Stops deciding: pending logins get no answer from here (their server is going away). */
  close(): void;
}

interface Announced {
  /** CONNECT for a new client, REAUTH for a renegotiation of one already in. */
  readonly event: string;
  readonly clientId: string;
  readonly keyId: string;
  readonly env: Map<string, string>;
}

/** How long the pending notice asks a client to wait; the decision follows it at once. */
const pendingNoticeSeconds = 10;

function credentialsDigest(login: Announced): string {
  return createHash('sha256')
    .update(`${login.env.get('username') ?? ''}\n${login.env.get('password') ?? ''}`, 'utf8')
    .digest('hex');
}

/** Only these entries of a client's environment are kept; OpenVPN sends a few dozen more. */
const keptEnv = new Set(['username', 'password', 'untrusted_ip', 'untrusted_ip6']);

/** The source a login counts against: its IPv4 address, or the /64 of its IPv6 address. */
function sourceOf(login: Announced): string {
  return clientKey(login.env.get('untrusted_ip') ?? login.env.get('untrusted_ip6'));
}

/**
 * Decides an OpenVPN server's logins over its management interface (`management-client-auth`).
 * OpenVPN announces each login (`>CLIENT:CONNECT` or `REAUTH`, then `>CLIENT:ENV` lines) and goes
 * on serving every other client until the answer comes, so a slow or hung `decide` never stalls
 * an established tunnel: it costs only that one login, refused after the decision time-out.
 *
 * A user name holds at most one session: when a login is admitted, an older client with the same
 * user name is told to halt. A source address holds at most `maxSessionsPerAddress`, so that one
 * machine with many registered ids cannot take every place of the server: a login that would add
 * one more is refused, before the backend is asked and again when its answer comes. A
 * renegotiation (hourly) of an admitted client that gives the same credentials is admitted again
 * without asking, so a backend that hangs then drops no tunnel.
 */
export function driveClientAuth(link: ManagementLink, options: ClientAuthOptions): ClientAuth {
  const timeoutMs = options.decisionTimeoutMs ?? defaultDecisionTimeoutMs;
  const maxPending = options.maxPending ?? 64;
  const maxPerSource = options.maxSessionsPerAddress ?? defaultSessionsPerAddress;
  const log = options.log ?? (() => undefined);
  /** Admitted clients by user name, and the user name of each admitted client. */
  const clientOfUser = new Map<string, string>();
  const userOfClient = new Map<string, string>();
  /** A digest of the credentials each admitted client gave; never the password itself. */
  const credentialsOfClient = new Map<string, string>();
  /** The source of each admitted client, and how many admitted clients each source holds. */
  const sourceOfClient = new Map<string, string>();
  const sessionsOfSource = new Map<string, number>();
  /** Timers of the logins awaiting a decision, by client and key. */
  const pending = new Map<string, NodeJS.Timeout>();
  let announced: Announced | undefined;
  let closed = false;

  const countSession = (
    clientId: string,
    change: 1 | -1,
    source = sourceOfClient.get(clientId),
  ) => {
    if (source === undefined) return;
    if (change === 1) sourceOfClient.set(clientId, source);
    else sourceOfClient.delete(clientId);
    const left = (sessionsOfSource.get(source) ?? 0) + change;
    if (left > 0) sessionsOfSource.set(source, left);
    else sessionsOfSource.delete(source);
  };
  /** Whether admitting `login` would give its source more than its share of sessions. */
  const sourceIsFull = (login: Announced, user: string): boolean => {
    const source = sourceOf(login);
    const at = (clientId: string | undefined) =>
      clientId !== undefined && sourceOfClient.get(clientId) === source ? 1 : 0;
    // The login's own client (a renegotiation) and the client it replaces make no new session.
    const older = clientOfUser.get(user);
    const staying = at(login.clientId) + (older === login.clientId ? 0 : at(older));
    return (sessionsOfSource.get(source) ?? 0) - staying >= maxPerSource;
  };
  const refuseForSource = (login: Announced): void => {
    link.send(
      `client-deny ${login.clientId} ${login.keyId} ${quoteArgument('too many sessions from this address')}`,
    );
    options.refusals.record(maxPerSource);
  };

  const finish = (login: Announced, admitted: boolean, reason: string, user: string): void => {
    const key = `${login.clientId},${login.keyId}`;
    const timer = pending.get(key);
    if (timer === undefined || closed) return;
    clearTimeout(timer);
    pending.delete(key);
    if (!admitted) {
      link.send(`client-deny ${login.clientId} ${login.keyId} ${quoteArgument(reason)}`);
      return;
    }
    // Another login from the same source may have been admitted while this one was decided.
    if (sourceIsFull(login, user)) {
      refuseForSource(login);
      return;
    }
    // OpenVPN acts on a decision only when it next hears from that client, which may be its
    // next push request a second later. Telling the client first that the login is pending makes
    // it acknowledge at once, by which time the decision, sent in the same write, is in.
    link.send(
      [
        `client-pending-auth ${login.clientId} ${login.keyId} ${quoteArgument('login')} ${pendingNoticeSeconds}`,
        `client-auth-nt ${login.clientId} ${login.keyId}`,
      ].join('\n'),
    );
    const older = clientOfUser.get(user);
    if (older !== undefined && older !== login.clientId) {
      userOfClient.delete(older);
      credentialsOfClient.delete(older);
      countSession(older, -1);
      // HALT rather than RESTART: the replaced client stops instead of logging in again.
      link.send(`client-kill ${older} HALT`);
      log(`a newer login replaced client ${older}`);
    }
    clientOfUser.set(user, login.clientId);
    userOfClient.set(login.clientId, user);
    credentialsOfClient.set(login.clientId, credentialsDigest(login));
    if (!sourceOfClient.has(login.clientId)) countSession(login.clientId, 1, sourceOf(login));
  };

  const decideLogin = (login: Announced): void => {
    const key = `${login.clientId},${login.keyId}`;
    if (pending.has(key)) return;
    const user = login.env.get('username') ?? '';
    const pass = login.env.get('password') ?? '';
    const admittedBefore = credentialsOfClient.get(login.clientId);
    if (login.event === 'REAUTH' && admittedBefore === credentialsDigest(login)) {
      link.send(`client-auth-nt ${login.clientId} ${login.keyId}`);
      return;
    }
    if (sourceIsFull(login, user)) {
      refuseForSource(login);
      return;
    }
    if (pending.size >= maxPending) {
      link.send(`client-deny ${login.clientId} ${login.keyId} ${quoteArgument('busy')}`);
      log('refused a login (too many awaiting a decision)');
      return;
    }
    pending.set(
      key,
      setTimeout(() => {
        log(`refused a login (no decision within ${timeoutMs} ms)`);
        finish(login, false, 'no decision in time', user);
      }, timeoutMs),
    );
    options.decide(user, pass, login.clientId).then(
      (admitted) => finish(login, admitted, 'refused', user),
      () => finish(login, false, 'refused', user),
    );
  };

  const forget = (clientId: string): void => {
    const user = userOfClient.get(clientId);
    userOfClient.delete(clientId);
    credentialsOfClient.delete(clientId);
    countSession(clientId, -1);
    if (user !== undefined && clientOfUser.get(user) === clientId) clientOfUser.delete(user);
    for (const [key, timer] of pending) {
      if (key.startsWith(`${clientId},`)) {
        clearTimeout(timer);
        pending.delete(key);
      }
    }
  };

  link.onMessage((message) => {
    if (closed) return;
    if (message.kind === 'client') {
      announced =
        message.keyId === undefined
          ? undefined
          : {
              event: message.event,
              clientId: message.clientId,
              keyId: message.keyId,
              env: new Map(),
            };
      if (message.event === 'DISCONNECT') forget(message.clientId);
    } else if (message.kind === 'client-env' && announced && keptEnv.has(message.name)) {
      announced.env.set(message.name, message.value);
    } else if (message.kind === 'client-env-end' && announced) {
      const login = announced;
      announced = undefined;
      decideLogin(login);
    }
  });

  return {
    get sessions() {
      return clientOfUser.size;
    },
    get pending() {
      return pending.size;
    },
    close() {
      closed = true;
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };
}

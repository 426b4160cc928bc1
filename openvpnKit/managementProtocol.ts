/** Lines of OpenVPN's management interface, decoded into typed messages, and command quoting. */

export type ManagementMessage =
  | {
      readonly kind: 'state';
      /** CONNECTING, WAIT, AUTH, GET_CONFIG, ASSIGN_IP, CONNECTED, RECONNECTING, EXITING, ... */
      readonly name: string;
      readonly detail: string;
      /** The tunnel address, when known. */
      readonly tunnelAddress: string;
      /** The socket this side is bound to; a server learns its real port here. */
      readonly localHost: string;
      readonly localPort: string;
    }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: 'hold'; readonly waitSeconds: number }
  | { readonly kind: 'password-request'; readonly realm: string; readonly needsUsername: boolean }
  | { readonly kind: 'password-failed'; readonly realm: string }
  | { readonly kind: 'fatal'; readonly message: string }
  | {
      readonly kind: 'client';
      /** CONNECT, REAUTH, ESTABLISHED, DISCONNECT, ADDRESS, ... */
      readonly event: string;
      readonly clientId: string;
      /** Present on CONNECT and REAUTH, which await a decision. */
      readonly keyId: string | undefined;
    }
  | { readonly kind: 'client-env'; readonly name: string; readonly value: string }
  | { readonly kind: 'client-env-end' }
  | { readonly kind: 'reply'; readonly ok: boolean; readonly text: string }
  | { readonly kind: 'notification'; readonly type: string; readonly text: string }
  | { readonly kind: 'text'; readonly line: string };

const notificationPattern = /^>([A-Z_]+):(.*)$/s;
const decimal = /^\d+$/;

function state(text: string): ManagementMessage | undefined {
  // time,name,detail,tunnel-ip,remote-ip,remote-port,local-ip,local-port,tunnel-ipv6
  const [
    time = '',
    name = '',
    detail = '',
    tunnelAddress = '',
    ,
    ,
    localHost = '',
    localPort = '',
  ] = text.split(',');
  if (!decimal.test(time) || name === '') return undefined;
  return { kind: 'state', name, detail, tunnelAddress, localHost, localPort };
}

function bytecount(text: string): ManagementMessage | undefined {
  const [bytesIn = '', bytesOut = '', extra] = text.split(',');
  if (extra !== undefined || !decimal.test(bytesIn) || !decimal.test(bytesOut)) return undefined;
  return { kind: 'bytecount', bytesIn: Number(bytesIn), bytesOut: Number(bytesOut) };
}

function hold(text: string): ManagementMessage {
  const seconds = /:(\d+)$/.exec(text)?.[1];
  return { kind: 'hold', waitSeconds: seconds === undefined ? 0 : Number(seconds) };
}

function password(text: string): ManagementMessage | undefined {
  const request = /^Need '([^']+)' (username\/password|password)/.exec(text);
  if (request) {
    return {
      kind: 'password-request',
      realm: request[1] ?? '',
      needsUsername: request[2] === 'username/password',
    };
  }
  const failure = /^Verification Failed: '([^']+)'/.exec(text);
  if (failure) return { kind: 'password-failed', realm: failure[1] ?? '' };
  return undefined;
}

function client(text: string): ManagementMessage | undefined {
  if (text === 'ENV,END') return { kind: 'client-env-end' };
  if (text.startsWith('ENV,')) {
    const entry = text.slice('ENV,'.length);
    const equals = entry.indexOf('=');
    if (equals <= 0) return undefined;
    return { kind: 'client-env', name: entry.slice(0, equals), value: entry.slice(equals + 1) };
  }
  const [event = '', clientId = '', keyId] = text.split(',');
  if (!/^[A-Z_]+$/.test(event) || !decimal.test(clientId)) return undefined;
  const awaitsDecision = event === 'CONNECT' || event === 'REAUTH';
  if (awaitsDecision && (keyId === undefined || !decimal.test(keyId))) return undefined;
  return { kind: 'client', event, clientId, keyId: awaitsDecision ? keyId : undefined };
}

/** Decodes one line (without its line break). Anything unrecognised comes back as text. */
export function parseManagementLine(line: string): ManagementMessage {
  const fallback: ManagementMessage = { kind: 'text', line };
  if (line.startsWith('SUCCESS: ')) return { kind: 'reply', ok: true, text: line.slice(9) };
  if (line.startsWith('ERROR: ')) return { kind: 'reply', ok: false, text: line.slice(7) };
  const notification = notificationPattern.exec(line);
  if (!notification) return fallback;
  const type = notification[1] ?? '';
  const text = notification[2] ?? '';
  const decoded = ((): ManagementMessage | undefined => {
    switch (type) {
      case 'STATE':
        return state(text);
      case 'BYTECOUNT':
        return bytecount(text);
      case 'HOLD':
        return hold(text);
      case 'PASSWORD':
        return password(text);
      case 'FATAL':
        return { kind: 'fatal', message: text };
      case 'CLIENT':
        return client(text);
      default:
        return undefined;
    }
  })();
  return decoded ?? { kind: 'notification', type, text };
}

/**
 * One argument of a management command, quoted so that spaces, quotes and backslashes arrive
 * as written. A line break would end the command early, so it is refused.
 */
export function quoteArgument(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('a management argument cannot hold a line break');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/*
 * Turns command-line arguments and environment variables into one checked options object. Small
 * readers (`port`, `seconds`, `code`, `token`, `origins`, `flag`) each take a text and the name of
 * its source, and either return the value or throw a `UsageError` naming that source.
 * `parseEngineOptions` first builds a complete object from the environment, then walks the
 * arguments in order and replaces single members, which is how flags come to win. Everything it
 * reads arrives as parameters, so equal input gives equal options.
 */
import {
  backendOrigin,
  defaultAppHost,
  defaultAppPort,
  isExactOrigin,
  loopbackNameProblem,
} from './allowedOrigins';
import { isUsableEngineToken } from './engineToken';

/** The engine's command line and environment, flags winning over variables. */
export interface EngineCliOptions {
  readonly port: number;
  /** ENGINE_TOKEN; absent: the engine makes one. Never a flag, which other users could read. */
  readonly token?: string;
  /** The backend's origin (HOST and PORT, default 127.0.0.1:8787) and ENGINE_ALLOWED_ORIGINS. */
  readonly allowedOrigins: readonly string[];
  /**
   * Kept as text, since a code may be a number or a word; undefined means no failure was asked
   * for.
   */
  readonly failInit?: string;
  readonly refuseLaunch?: string;
  readonly noLaunchReply: boolean;
  /**
   * This and the two other delays are above zero when set, and fractions such as 0.5 are accepted.
   */
  readonly launchReplyAfterSeconds?: number;
  readonly dropAfterSeconds?: number;
  readonly reconnectAfterSeconds?: number;
  readonly statsViaPreference: boolean;
  /** Run real OpenVPN tunnels instead of simulated ones. */
  readonly openvpn: boolean;
}

export type EngineEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * A class of its own lets a caller tell a mistake in the input from any other error.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * The defaults named here (8788, code 1, code 2) are written out by hand, so a change to
 * `defaultPort` or to the flag cases below has to be repeated in this text.
 */
export const usage = `Usage: tsx engine/index.ts [options]

  --port=N                 listen on 127.0.0.1:N (env ENGINE_PORT, default 8788)
  --fail-init[=CODE]       answer "init" with a platform error (env ENGINE_FAIL_INIT=CODE, default code 1)
  --refuse-launch[=CODE]   answer "lunch" with a platform error (env ENGINE_REFUSE_LAUNCH=CODE, default code 2)
  --no-launch-reply        never answer "lunch" and start no tunnel, like a frozen engine (env ENGINE_NO_LAUNCH_REPLY=1)
  --launch-reply-after=SECONDS
                           answer "lunch" SECONDS after the tunnel accepted it: CONNECTED comes first (env ENGINE_LAUNCH_REPLY_AFTER)
  --drop-after=SECONDS     end each tunnel on its own SECONDS after CONNECTED (env ENGINE_DROP_AFTER)
  --reconnect-after=SECONDS
                           lose the server SECONDS after CONNECTED and reconnect: CONNECTING, then CONNECTED (env ENGINE_RECONNECT_AFTER)
  --stats-via-preference   statistics as "iosVpnStats" preference frames (env ENGINE_STATS_VIA_PREFERENCE=1)
  --openvpn, --tunnel      real OpenVPN tunnels (env ENGINE_OPENVPN=1)
  --help                   this text

Every socket presents the engine token as its token query parameter (ws://127.0.0.1:8788/?token=...)
or, from a page, as the subprotocol token.TOKEN beside lumaro-engine:
ENGINE_TOKEN, or a random one written to a file only this user can read (the path is logged).
Pages are taken from the backend's origin, the address it listens on (http://HOST:PORT;
HOST 127.0.0.1, PORT 8787 unless set; a wildcard HOST: 127.0.0.1), and the exact origins in
ENGINE_ALLOWED_ORIGINS (comma-separated).
`;

const defaultPort = 8788;

/**
 * The digits test is needed because `Number` alone would also take an empty text as 0, or forms
 * like "1e3" and "0x50". The range is 0 to 65535, so "70000" throws.
 */
function port(text: string, source: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new UsageError(`${source} is not a port: ${text}`);
  return value;
}

function seconds(text: string, source: string): number {
  const value = Number(text);
  // `Number` gives NaN for "soon", which `isFinite` turns down along with Infinity; zero and
  // negative delays are refused too.
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(`${source} is not a positive number of seconds: ${text}`);
  }
  return value;
}

function code(text: string, source: string): string {
  if (text === '') throw new UsageError(`${source} needs a code`);
  return text;
}

function token(text: string, source: string): string {
  if (!isUsableEngineToken(text)) {
    // Unlike the other readers' messages, this one leaves out the text it refused, so a mistyped
    // token is not printed.
    throw new UsageError(
      `${source} must be 16 to 512 letters, digits, '.', '_', '~' or '-' (a random one if unset)`,
    );
  }
  return text;
}

function origins(text: string, source: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !isExactOrigin(entry));
  if (bad !== undefined) {
    throw new UsageError(
      `${source} holds ${JSON.stringify(bad)}, not an origin like http://host:port`,
    );
  }
  return entries;
}

/**
 * Reads switches from variables only. Any other spelling, "yes" or "TRUE" included, throws instead
 * of counting as either state.
 */
function flag(text: string | undefined, source: string): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new UsageError(`${source} must be 1 or 0: ${text}`);
}

/**
 * Treats an empty variable like an unset one, so `ENGINE_PORT=` falls back to the default instead
 * of failing in `port`. Flags bypass this helper, which is why `--refuse-launch=` does reach
 * `code` and throws.
 */
function optional<T>(
  text: string | undefined,
  source: string,
  read: (text: string, source: string) => T,
): T | undefined {
  return text === undefined || text === '' ? undefined : read(text, source);
}

/** Reads the options; returns "help" for --help and throws a `UsageError` on anything wrong. */
export function parseEngineOptions(
  argv: readonly string[],
  env: EngineEnvironment,
): EngineCliOptions | 'help' {
  // PORT and HOST describe the backend whose pages may connect, not where the engine listens; that
  // is ENGINE_PORT.
  const appPort = optional(env.PORT, 'PORT', port) ?? defaultAppPort;
  // `||` rather than `??`, so that an empty HOST also takes the default.
  const appHost = env.HOST || defaultAppHost;
  const hostProblem = loopbackNameProblem(appHost);
  if (hostProblem) throw new UsageError(hostProblem);
  // All variables are read before the first argument, so a malformed one throws even if a flag
  // would override it or `--help` follows.
  let options = {
    port: optional(env.ENGINE_PORT, 'ENGINE_PORT', port) ?? defaultPort,
    token: optional(env.ENGINE_TOKEN, 'ENGINE_TOKEN', token),
    allowedOrigins: [
      backendOrigin(appPort, appHost),
      ...(optional(env.ENGINE_ALLOWED_ORIGINS, 'ENGINE_ALLOWED_ORIGINS', origins) ?? []),
    ],
    failInit: optional(env.ENGINE_FAIL_INIT, 'ENGINE_FAIL_INIT', code),
    refuseLaunch: optional(env.ENGINE_REFUSE_LAUNCH, 'ENGINE_REFUSE_LAUNCH', code),
    noLaunchReply: flag(env.ENGINE_NO_LAUNCH_REPLY, 'ENGINE_NO_LAUNCH_REPLY'),
    launchReplyAfterSeconds: optional(
      env.ENGINE_LAUNCH_REPLY_AFTER,
      'ENGINE_LAUNCH_REPLY_AFTER',
      seconds,
    ),
    dropAfterSeconds: optional(env.ENGINE_DROP_AFTER, 'ENGINE_DROP_AFTER', seconds),
    reconnectAfterSeconds: optional(env.ENGINE_RECONNECT_AFTER, 'ENGINE_RECONNECT_AFTER', seconds),
    statsViaPreference: flag(env.ENGINE_STATS_VIA_PREFERENCE, 'ENGINE_STATS_VIA_PREFERENCE'),
    openvpn: flag(env.ENGINE_OPENVPN, 'ENGINE_OPENVPN'),
  };
  // A repeated flag replaces the earlier value: `--port=1 --port=2` ends with 2.
  for (const argument of argv) {
    // The capture group keeps everything after the first "=", so `--fail-init=a=b` gives the value
    // "a=b". Without "=" the value is undefined, while `--fail-init=` gives an empty text; the
    // cases below rely on that difference.
    const [name = '', value] = argument.split(/=(.*)/s, 2);
    const needsValue = (): string => {
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      return value;
    };
    // Refuses even `=0`, so a switch can only be turned on here: no flag undoes a variable that
    // already set it.
    const noValue = (): void => {
      if (value !== undefined) throw new UsageError(`${name} takes no value`);
    };
    switch (name) {
      case '--help':
        // Returns at once, so arguments after it are not checked, while a wrong one before it has
        // already thrown.
        return 'help';
      case '--port':
        options = { ...options, port: port(needsValue(), name) };
        break;
      case '--fail-init':
        // The bare flag means code 1; with "=" the text goes through `code`, which refuses an
        // empty one.
        options = { ...options, failInit: value === undefined ? '1' : code(value, name) };
        break;
      case '--refuse-launch':
        options = { ...options, refuseLaunch: value === undefined ? '2' : code(value, name) };
        break;
      case '--no-launch-reply':
        noValue();
        options = { ...options, noLaunchReply: true };
        break;
      case '--launch-reply-after':
        options = { ...options, launchReplyAfterSeconds: seconds(needsValue(), name) };
        break;
      case '--drop-after':
        options = { ...options, dropAfterSeconds: seconds(needsValue(), name) };
        break;
      case '--reconnect-after':
        options = { ...options, reconnectAfterSeconds: seconds(needsValue(), name) };
        break;
      case '--stats-via-preference':
        noValue();
        options = { ...options, statsViaPreference: true };
        break;
      case '--openvpn':
      // Both spellings set the same option, and an error from `noValue` names the one that was
      // typed.
      case '--tunnel':
        noValue();
        options = { ...options, openvpn: true };
        break;
      default:
        // Words without leading dashes end up here as well, since they match no case.
        throw new UsageError(`unknown option ${argument}`);
    }
  }
  return options;
}

import { SettingsError } from './settingsError';
import { checkedVpnPassword } from './vpnPassword';

/**
 * Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each one must be read
 * by its literal name; the committed `.env` holds the development defaults.
 */
export interface Settings {
  /** Backend base URL, path "/api", no trailing slash. */
  readonly backendUrl: string;
  /** Web site base URL, no trailing slash: policy and terms pages. */
  readonly websiteUrl: string;
  readonly supportEmail: string;
  /** Captive-portal probe URL, path "/". */
  readonly probeUrl: string;
  /** Password of every VPN login, 7 characters. */
  readonly vpnPassword: string;
  /** Crash-reporting DSN; empty means crash reporting does not start. */
  readonly sentryDsn: string;
  /** WebSocket address of the engine in the browser build. */
  readonly engineUrl: string;
}

export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

export { SettingsError };

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function required(env: SettingsEnvironment, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new SettingsError(`${name} is not set`);
  return value;
}

function secureUrl(
  env: SettingsEnvironment,
  name: string,
  schemes: { secure: string; plain: string },
  check: (url: URL) => string | undefined,
): string {
  const text = required(env, name);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${text}`);
  }
  const secure = url.protocol === schemes.secure;
  const plainOnLoopback = url.protocol === schemes.plain && loopbackHosts.has(url.hostname);
  if (!secure && !plainOnLoopback) {
    throw new SettingsError(
      `${name} must use ${schemes.secure}// (${schemes.plain}// only for 127.0.0.1, localhost or [::1]): ${text}`,
    );
  }
  const problem = check(url);
  if (problem) throw new SettingsError(`${name} ${problem}: ${text}`);
  return text;
}

/** Also true for an empty query or fragment ("…/api?"), which `search` and `hash` do not show. */
function hasQueryOrFragment(url: URL): boolean {
  return /[?#]/.test(url.href);
}

/**
 * The app joins paths to these texts as written, so they must already be in the parser's own
 * form: no spaces around, no dot segments, no default port, lower-case scheme and host.
 */
function notWrittenAs(canonical: string, text: string | undefined): string | undefined {
  return text === canonical ? undefined : `must be written ${canonical}`;
}

const https = { secure: 'https:', plain: 'http:' };
const wss = { secure: 'wss:', plain: 'ws:' };

/** Reads and checks every setting; throws a `SettingsError` naming the first bad variable. */
export function readSettings(env: SettingsEnvironment): Settings {
  const backendUrl = secureUrl(env, 'EXPO_PUBLIC_BACKEND_URL', https, (url) =>
    url.pathname !== '/api' || hasQueryOrFragment(url)
      ? 'must end in "/api"'
      : notWrittenAs(url.href, env.EXPO_PUBLIC_BACKEND_URL),
  );
  const websiteUrl = secureUrl(env, 'EXPO_PUBLIC_WEBSITE_URL', https, (url) =>
    url.pathname !== '/' || hasQueryOrFragment(url) || url.href === env.EXPO_PUBLIC_WEBSITE_URL
      ? 'must be an origin without a path or a trailing "/"'
      : notWrittenAs(url.href.slice(0, -1), env.EXPO_PUBLIC_WEBSITE_URL),
  );
  const probeUrl = secureUrl(env, 'EXPO_PUBLIC_PROBE_URL', https, (url) =>
    url.pathname !== '/' || hasQueryOrFragment(url)
      ? 'must have the path "/"'
      : notWrittenAs(url.href, env.EXPO_PUBLIC_PROBE_URL),
  );
  const engineUrl = secureUrl(env, 'EXPO_PUBLIC_ENGINE_URL', wss, () => undefined);
  const supportEmail = required(env, 'EXPO_PUBLIC_SUPPORT_EMAIL');
  if (!/^[^\s@?&#]+@[^\s@?&#]+$/.test(supportEmail)) {
    throw new SettingsError(`EXPO_PUBLIC_SUPPORT_EMAIL is not an e-mail address: ${supportEmail}`);
  }
  const vpnPassword = checkedVpnPassword(env.EXPO_PUBLIC_VPN_PASSWORD);
  const sentryDsn = env.EXPO_PUBLIC_SENTRY_DSN ?? '';
  if (sentryDsn !== '') secureUrl(env, 'EXPO_PUBLIC_SENTRY_DSN', https, () => undefined);
  return { backendUrl, websiteUrl, supportEmail, probeUrl, vpnPassword, sentryDsn, engineUrl };
}

export const settings: Settings = readSettings({
  EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
  EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_PROBE_URL: process.env.EXPO_PUBLIC_PROBE_URL,
  EXPO_PUBLIC_VPN_PASSWORD: process.env.EXPO_PUBLIC_VPN_PASSWORD,
  EXPO_PUBLIC_SENTRY_DSN: process.env.EXPO_PUBLIC_SENTRY_DSN,
  EXPO_PUBLIC_ENGINE_URL: process.env.EXPO_PUBLIC_ENGINE_URL,
});

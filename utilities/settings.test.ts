import { readSettings, settings, SettingsError, type SettingsEnvironment } from './settings';

const production: SettingsEnvironment = {
  EXPO_PUBLIC_BACKEND_URL: 'https://api.lumaro.app/api',
  EXPO_PUBLIC_WEBSITE_URL: 'https://lumaro.app',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@lumaro.app',
  EXPO_PUBLIC_PROBE_URL: 'https://detectportal.example.net/',
  EXPO_PUBLIC_VPN_PASSWORD: 'Xy7#k2Q',
  EXPO_PUBLIC_SENTRY_DSN: 'https://public@o1.ingest.sentry.io/42',
  EXPO_PUBLIC_ENGINE_URL: 'wss://engine.lumaro.app',
};

function failureOf(overrides: SettingsEnvironment): string {
  try {
    readSettings({ ...production, ...overrides });
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('readSettings', () => {
  it('reads every setting as written', () => {
    expect(readSettings(production)).toEqual({
      backendUrl: 'https://api.lumaro.app/api',
      websiteUrl: 'https://lumaro.app',
      supportEmail: 'support@lumaro.app',
      probeUrl: 'https://detectportal.example.net/',
      vpnPassword: 'Xy7#k2Q',
      sentryDsn: 'https://public@o1.ingest.sentry.io/42',
      engineUrl: 'wss://engine.lumaro.app',
    });
  });

  it('accepts the committed development defaults, with crash reporting off', () => {
    expect(settings).toMatchObject({
      backendUrl: 'http://127.0.0.1:8787/api',
      websiteUrl: 'http://127.0.0.1:8787',
      probeUrl: 'http://127.0.0.1:8787/',
      sentryDsn: '',
    });
    expect([...settings.vpnPassword]).toHaveLength(7);
  });

  it.each([['http://localhost:8787/api'], ['http://[::1]:8787/api'], ['http://127.0.0.1/api']])(
    'allows plain http on the loopback host of %s',
    (url) => {
      expect(readSettings({ ...production, EXPO_PUBLIC_BACKEND_URL: url }).backendUrl).toBe(url);
    },
  );

  it('treats a missing crash-reporting DSN as off', () => {
    expect(readSettings({ ...production, EXPO_PUBLIC_SENTRY_DSN: undefined }).sentryDsn).toBe('');
  });

  it.each<[string, SettingsEnvironment, string]>([
    [
      'a missing backend URL',
      { EXPO_PUBLIC_BACKEND_URL: undefined },
      'EXPO_PUBLIC_BACKEND_URL is not set',
    ],
    [
      'an empty support address',
      { EXPO_PUBLIC_SUPPORT_EMAIL: '' },
      'EXPO_PUBLIC_SUPPORT_EMAIL is not set',
    ],
    [
      'a backend URL that is no URL',
      { EXPO_PUBLIC_BACKEND_URL: 'api.lumaro.app' },
      'EXPO_PUBLIC_BACKEND_URL is not a URL',
    ],
    [
      'plain http off the loopback',
      { EXPO_PUBLIC_BACKEND_URL: 'http://api.lumaro.app/api' },
      'EXPO_PUBLIC_BACKEND_URL must use https://',
    ],
    [
      'a loopback look-alike',
      { EXPO_PUBLIC_PROBE_URL: 'http://127.0.0.1.example.com/' },
      'EXPO_PUBLIC_PROBE_URL must use https://',
    ],
    [
      'a backend path other than /api',
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.lumaro.app/api/' },
      'must end in "/api"',
    ],
    [
      'a backend URL with a query',
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.lumaro.app/api?v=2' },
      'must end in "/api"',
    ],
    [
      'a backend URL with an empty query',
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.lumaro.app/api?' },
      'must end in "/api"',
    ],
    [
      'a backend URL with dot segments',
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.lumaro.app/v1/../api' },
      'must be written https://api.lumaro.app/api',
    ],
    [
      'a backend URL with a space in front',
      { EXPO_PUBLIC_BACKEND_URL: ' https://api.lumaro.app/api' },
      'must be written https://api.lumaro.app/api',
    ],
    [
      'a web site with a trailing slash',
      { EXPO_PUBLIC_WEBSITE_URL: 'https://lumaro.app/' },
      'must be an origin',
    ],
    [
      'a web site with a path',
      { EXPO_PUBLIC_WEBSITE_URL: 'https://lumaro.app/en' },
      'must be an origin',
    ],
    [
      'a web site with an empty fragment',
      { EXPO_PUBLIC_WEBSITE_URL: 'https://lumaro.app#' },
      'must be an origin',
    ],
    [
      'a web site with its default port',
      { EXPO_PUBLIC_WEBSITE_URL: 'https://lumaro.app:443' },
      'must be written https://lumaro.app',
    ],
    [
      'a probe URL with another path',
      { EXPO_PUBLIC_PROBE_URL: 'https://detectportal.example.net/success.txt' },
      'must have the path "/"',
    ],
    [
      'a probe URL without its path',
      { EXPO_PUBLIC_PROBE_URL: 'https://detectportal.example.net' },
      'must be written https://detectportal.example.net/',
    ],
    [
      'an engine URL over http',
      { EXPO_PUBLIC_ENGINE_URL: 'https://engine.lumaro.app' },
      'EXPO_PUBLIC_ENGINE_URL must use wss://',
    ],
    [
      'plain ws off the loopback',
      { EXPO_PUBLIC_ENGINE_URL: 'ws://engine.lumaro.app' },
      'EXPO_PUBLIC_ENGINE_URL must use wss://',
    ],
    [
      'a DSN over plain http',
      { EXPO_PUBLIC_SENTRY_DSN: 'http://public@o1.ingest.sentry.io/42' },
      'EXPO_PUBLIC_SENTRY_DSN must use https://',
    ],
    [
      'a support address without a domain',
      { EXPO_PUBLIC_SUPPORT_EMAIL: 'support' },
      'is not an e-mail address',
    ],
    [
      'a support address with a query',
      { EXPO_PUBLIC_SUPPORT_EMAIL: 'a@b.c?subject=x' },
      'is not an e-mail address',
    ],
    [
      'a six-character password',
      { EXPO_PUBLIC_VPN_PASSWORD: 'Xy7#k2' },
      'EXPO_PUBLIC_VPN_PASSWORD must be 7 characters long',
    ],
    [
      'an eight-character password',
      { EXPO_PUBLIC_VPN_PASSWORD: 'Xy7#k2Qz' },
      'EXPO_PUBLIC_VPN_PASSWORD must be 7 characters long',
    ],
  ])('stops on %s, naming the variable', (_case, overrides, message) => {
    expect(failureOf(overrides)).toContain(message);
  });

  it('counts the password in characters, not code units', () => {
    expect(readSettings({ ...production, EXPO_PUBLIC_VPN_PASSWORD: 'päss🔑ok' }).vpnPassword).toBe(
      'päss🔑ok',
    );
  });
});

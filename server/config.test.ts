/*
 * Checks how environment variables and command-line arguments become the backend's settings, and
 * which values are refused. The environment is passed in as a plain object, so no test touches
 * `process.env` or depends on the machine's own variables. The first two tests compare the whole
 * result, so a setting that is added or renamed has to be entered in both; the last goes through
 * bad input one row at a time.
 */
import path from 'node:path';

import { BackendConfigError, readBackendConfig, type BackendEnvironment } from './config';

describe('readBackendConfig', () => {
  it('gives the development defaults for an empty environment', () => {
    // The operator port is derived, 8787 + 2 = 8789. `toEqual` treats an undefined property like a
    // missing one, so `databaseUrl`, which is not set here, needs no entry.
    expect(readBackendConfig({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      operatorPort: 8789,
      operatorHost: '127.0.0.1',
      dataDir: path.join(__dirname, 'data'),
      webRoot: undefined,
      tunnel: false,
      allowedOrigins: [],
      maxConnections: 256,
      maxConnectionsPerAddress: 32,
      maxConnectionsPerNetwork: 64,
      registrationsPerMinute: 60,
      registrationsPerMinuteTotal: 600,
      registrationSharePerNetwork: 0.25,
      tunnelMaxClients: 10,
      tunnelOpenvpnPort: 0,
      tunnelTrafficPort: 0,
      tunnelSessionsPerAddress: 3,
      databaseTimeoutMs: 5000,
    });
  });

  it('reads every variable and the --tunnel argument', () => {
    // The values differ from the defaults and the numbers from one another, so a variable that is
    // ignored or read into the wrong field shows up.
    const config = readBackendConfig(
      {
        PORT: '0',
        HOST: '::1',
        BACKEND_OPERATOR_PORT: '9100',
        BACKEND_OPERATOR_HOST: '10.0.0.5',
        BACKEND_DATA_DIR: 'some/data',
        DATABASE_URL: 'postgresql://lumaro@db.internal/lumaro',
        WEB_ROOT: 'dist',
        BACKEND_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:8081',
        BACKEND_MAX_CONNECTIONS: '32',
        BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '4',
        BACKEND_MAX_CONNECTIONS_PER_NETWORK: '8',
        BACKEND_REGISTRATIONS_PER_MINUTE: '5',
        BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL: '50',
        BACKEND_REGISTRATION_SHARE_PER_NETWORK: '0.5',
        BACKEND_TUNNEL_MAX_CLIENTS: '40',
        BACKEND_TUNNEL_OPENVPN_PORT: '1194',
        BACKEND_TUNNEL_TRAFFIC_PORT: '8080',
        BACKEND_TUNNEL_SESSIONS_PER_ADDRESS: '2',
        BACKEND_DATABASE_TIMEOUT_MS: '1500',
      },
      ['--tunnel'],
    );
    // Relative paths come back absolute, resolved against the working directory, and the space
    // after the comma in the list of origins is dropped.
    expect(config).toEqual({
      port: 0,
      host: '::1',
      operatorPort: 9100,
      operatorHost: '10.0.0.5',
      dataDir: path.resolve('some/data'),
      databaseUrl: 'postgresql://lumaro@db.internal/lumaro',
      webRoot: path.resolve('dist'),
      tunnel: true,
      allowedOrigins: ['https://app.example.com', 'http://localhost:8081'],
      maxConnections: 32,
      maxConnectionsPerAddress: 4,
      maxConnectionsPerNetwork: 8,
      registrationsPerMinute: 5,
      registrationsPerMinuteTotal: 50,
      registrationSharePerNetwork: 0.5,
      tunnelMaxClients: 40,
      tunnelOpenvpnPort: 1194,
      tunnelTrafficPort: 8080,
      tunnelSessionsPerAddress: 2,
      databaseTimeoutMs: 1500,
    });
    // The variable alone turns tunnel mode on, without the argument used above.
    expect(readBackendConfig({ BACKEND_TUNNEL: '1' }).tunnel).toBe(true);
    // The operator port follows PORT unless set: two copies that set only PORT stay apart.
    expect(readBackendConfig({ PORT: '9000' }).operatorPort).toBe(9002);
    // Port 0 asks the system for a free port, so it is carried over as 0; adding 2 would name a
    // fixed port.
    expect(readBackendConfig({ PORT: '0' }).operatorPort).toBe(0);
  });

  // Each row holds the environment, the arguments and a part of the expected message. PORT 65535
  // is valid in itself, but the derived operator port would be 65537, past the last port, so that
  // one must be given. An origin has to be written just as a browser sends it: a trailing slash or
  // a capital in the host is refused, and a trailing comma leaves an empty entry, which is refused
  // too.
  it.each<[BackendEnvironment, string[], string]>([
    [{ PORT: 'http' }, [], 'PORT is not a port number: http'],
    [{ PORT: '70000' }, [], 'PORT is not a port number: 70000'],
    [
      { BACKEND_TUNNEL_OPENVPN_PORT: '-1' },
      [],
      'BACKEND_TUNNEL_OPENVPN_PORT is not a port number: -1',
    ],
    [
      { BACKEND_TUNNEL_TRAFFIC_PORT: '65536' },
      [],
      'BACKEND_TUNNEL_TRAFFIC_PORT is not a port number: 65536',
    ],
    [{ BACKEND_OPERATOR_PORT: '-1' }, [], 'BACKEND_OPERATOR_PORT is not a port number: -1'],
    [{ PORT: '65535' }, [], 'BACKEND_OPERATOR_PORT must be set when PORT is 65535'],
    [{ BACKEND_TUNNEL: 'yes' }, [], 'BACKEND_TUNNEL must be 1 or 0: yes'],
    [{ DATABASE_URL: 'mysql://db/lumaro' }, [], 'DATABASE_URL must be a postgresql:// connection'],
    [{}, ['--frobnicate'], 'unknown argument: --frobnicate'],
    [{ BACKEND_ALLOWED_ORIGINS: '*' }, [], 'BACKEND_ALLOWED_ORIGINS: "*" is not an origin'],
    [
      { BACKEND_ALLOWED_ORIGINS: 'https://app.example.com/' },
      [],
      '"https://app.example.com/" is not an origin',
    ],
    [
      { BACKEND_ALLOWED_ORIGINS: 'https://APP.example.com' },
      [],
      '"https://APP.example.com" is not an origin',
    ],
    [{ BACKEND_ALLOWED_ORIGINS: 'https://a.example,' }, [], '"" is not an origin'],
    [{ BACKEND_ALLOWED_ORIGINS: 'file:///tmp' }, [], '"file:///tmp" is not an origin'],
    [{ BACKEND_ALLOWED_ORIGINS: 'null' }, [], '"null" is not an origin'],
    [{ BACKEND_MAX_CONNECTIONS: '0' }, [], 'BACKEND_MAX_CONNECTIONS must be a whole number'],
    [
      { BACKEND_REGISTRATIONS_PER_MINUTE: '2.5' },
      [],
      'BACKEND_REGISTRATIONS_PER_MINUTE must be a whole number',
    ],
    ...['0', '1.5', '25%', '-0.5'].map((text): [BackendEnvironment, string[], string] => [
      { BACKEND_REGISTRATION_SHARE_PER_NETWORK: text },
      [],
      `BACKEND_REGISTRATION_SHARE_PER_NETWORK must be a fraction above 0 and at most 1: ${text}`,
    ]),
    [
      { BACKEND_DATABASE_TIMEOUT_MS: '5s' },
      [],
      'BACKEND_DATABASE_TIMEOUT_MS must be a whole number',
    ],
  ])('refuses %j %j', (env, args, message) => {
    // The call is made twice because one `toThrow` checks either the class or the text; given a
    // string, it looks for it anywhere in the message.
    expect(() => readBackendConfig(env, args)).toThrow(BackendConfigError);
    expect(() => readBackendConfig(env, args)).toThrow(message);
  });
});

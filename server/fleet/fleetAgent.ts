/**
 * `npm run fleet-agent -- --location ID --management SOCKET --backend URL [--max-clients N]
 * [--sessions-per-address N] [--secret-file FILE] [--metrics-port N [--metrics-host ADDRESS]]`: the
 * companion beside one fleet server; `--backend` is the backend's operator port
 * (BACKEND_OPERATOR_PORT), not its public one. With `--metrics-port` it serves its metrics at
 * /metrics there (127.0.0.1 by default). Its secret comes from
 * `--secret-file` or FLEET_SERVER_SECRET, never from the command line, where every local user
 * could read it.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { defaultSessionsPerAddress } from '@/server/tunnel/clientAuth';

import { startCompanion } from './fleetCompanion';
import { claimedServer } from './serverSecrets';

const usage =
  'usage: npm run fleet-agent -- --location ID --management SOCKET --backend URL [--max-clients N] [--sessions-per-address N] [--secret-file FILE] [--metrics-port N [--metrics-host ADDRESS]]';

function backendUrl(text: string): string {
  const url = new URL(text);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('--backend must be an https:// URL (http:// only on loopback)');
  }
  return url.href.replace(/\/+$/, '');
}

async function readSecret(file: string | undefined): Promise<string> {
  const text = file === undefined ? process.env.FLEET_SERVER_SECRET : await readFile(file, 'utf8');
  const secret = text?.trim() ?? '';
  if (claimedServer(secret) === undefined) {
    throw new Error('no server secret: give --secret-file FILE or set FLEET_SERVER_SECRET');
  }
  return secret;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      location: { type: 'string' },
      management: { type: 'string' },
      backend: { type: 'string' },
      'max-clients': { type: 'string', default: '10' },
      'sessions-per-address': { type: 'string', default: String(defaultSessionsPerAddress) },
      'secret-file': { type: 'string' },
      'metrics-port': { type: 'string' },
      'metrics-host': { type: 'string', default: '127.0.0.1' },
    },
    strict: true,
  });
  const maxClients = Number(values['max-clients']);
  const sessionsPerAddress = Number(values['sessions-per-address']);
  if (!values.location || !values.management || !values.backend) throw new Error(usage);
  if (!Number.isInteger(maxClients) || maxClients < 1 || maxClients > 1_000_000) {
    throw new Error('--max-clients must be an integer from 1 to 1000000');
  }
  if (
    !Number.isInteger(sessionsPerAddress) ||
    sessionsPerAddress < 1 ||
    sessionsPerAddress > 10_000
  ) {
    throw new Error('--sessions-per-address must be an integer from 1 to 10000');
  }
  const metricsPort = values['metrics-port'];
  const isPort = (text: string) => /^\d{1,5}$/.test(text) && Number(text) <= 65535;
  if (metricsPort !== undefined && !isPort(metricsPort)) {
    throw new Error('--metrics-port must be a port number');
  }
  const companion = startCompanion({
    locationId: values.location,
    managementSocket: values.management,
    backendUrl: backendUrl(values.backend),
    secret: await readSecret(values['secret-file']),
    maxClients,
    sessionsPerAddress,
    metricsPort: metricsPort === undefined ? undefined : Number(metricsPort),
    metricsHost: values['metrics-host'],
    log: (line) => console.log(line),
  });
  const metricsUrl = await companion.metricsUrl.catch((error: unknown) => {
    companion.close();
    throw error;
  });
  if (metricsUrl !== undefined) console.log(`fleet-agent: metrics at ${metricsUrl}`);
  const stop = () => {
    companion.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`fleet-agent: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

/**
 * `npm run fleet -- --count N [--per-location K] [--backend URL]`: a simulated fleet of N
 * locations of K OpenVPN servers each on this machine (root, openvpn, iproute2), each server in a
 * network namespace of its own, registered in the storage that DATABASE_URL or BACKEND_DATA_DIR
 * names, the backend's own; it refuses a location another live run serves. Its
 * companions ask the backend's operator port: `--backend`, else the one the backend's settings
 * give (BACKEND_OPERATOR_PORT, BACKEND_OPERATOR_HOST). Runs until SIGINT or SIGTERM, then removes
 * every namespace, takes its servers off their locations (which then read full) and revokes
 * the servers' secrets. FLEET_NAMESPACE_PREFIX, FLEET_SUBNET, FLEET_TUNNEL_SUBNET,
 * FLEET_OPENVPN_PORT and FLEET_TRAFFIC_PORT place it beside another fleet.
 */
import { parseArgs } from 'node:util';

import { stopOnSignals } from '@/openvpnKit/stopOnSignals';

import { operatorUrl, readBackendConfig } from '../config';
import { readFleetSettings } from './fleetSettings';
import { fleetPlaces, maxServersPerLocation, startSimulatedFleet } from './simulatedFleet';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: '3' },
      'per-location': { type: 'string', default: '1' },
      backend: { type: 'string' },
    },
    strict: true,
  });
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > fleetPlaces.length) {
    throw new Error(`--count must be an integer from 1 to ${fleetPlaces.length}`);
  }
  const perLocation = Number(values['per-location']);
  if (!Number.isInteger(perLocation) || perLocation < 1 || perLocation > maxServersPerLocation) {
    throw new Error(`--per-location must be an integer from 1 to ${maxServersPerLocation}`);
  }
  const config = readBackendConfig(process.env);
  const settings = readFleetSettings(process.env);
  if (values.backend === undefined && config.operatorPort === 0) {
    throw new Error('--backend URL is needed when the operator port is ephemeral');
  }
  const fleet = await startSimulatedFleet({
    count,
    serversPerLocation: perLocation,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    operatorUrl: (values.backend ?? operatorUrl(config)).replace(/\/+$/, ''),
    settings,
    log: (line) => console.log(line),
  });
  // Before the line that says it is ready: whoever waits for it may stop the fleet at once.
  stopOnSignals('the simulated fleet', () => fleet.close());
  for (const { id, server } of fleet.locations) {
    console.log(
      `fleet: ${id} on ${server.facts.proto} ${server.facts.host}:${server.facts.port}; through its tunnel GET ${server.trafficUrl}/<MiB>`,
    );
  }
  console.log(
    `Simulated fleet listening on ${fleet.locations.map(({ server }) => server.facts.host).join(',')}`,
  );
}

main().catch((error: unknown) => {
  console.error(`fleet: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

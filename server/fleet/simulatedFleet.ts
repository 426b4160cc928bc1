import path from 'node:path';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { openStorage } from '@/server/storage/openStorage';

import { fleetAgentScript, startFleetServer, type FleetServer } from './fleetServer';
import { defaultFleetSettings, type FleetSettings } from './fleetSettings';
import { hostAddresses, pickLinks, usedLinks } from './linkSubnets';
import { makeServerSecret, secretDigest } from './serverSecrets';

/**
 * Where the simulated servers stand, one country each. Their labels say they are fleet servers,
 * so that they are told apart from a catalogue's other rows in the same cities.
 */
export const fleetPlaces = [
  { id: 'fleet-ams-1', label: 'Amsterdam · fleet 1', country: 'Netherlands' },
  { id: 'fleet-fra-1', label: 'Frankfurt · fleet 1', country: 'Germany' },
  { id: 'fleet-tyo-1', label: 'Tokyo · fleet 1', country: 'Japan' },
  { id: 'fleet-sin-1', label: 'Singapore · fleet 1', country: 'Singapore' },
  { id: 'fleet-yyz-1', label: 'Toronto · fleet 1', country: 'Canada' },
  { id: 'fleet-syd-1', label: 'Sydney · fleet 1', country: 'Australia' },
  { id: 'fleet-gru-1', label: 'São Paulo · fleet 1', country: 'Brazil' },
  { id: 'fleet-arn-1', label: 'Stockholm · fleet 1', country: 'Sweden' },
] as const;

export interface SimulatedFleetOptions {
  readonly count: number;
  /** The backend's storage, as it was started with. */
  readonly dataDir: string;
  readonly databaseUrl?: string;
  /** The backend's operator port, where the companions ask and report: http://127.0.0.1:8789. */
  readonly operatorUrl: string;
  readonly maxClients?: number;
  /** Its namespaces' label, networks and ports (FLEET_*). */
  readonly settings?: FleetSettings;
  readonly log?: (line: string) => void;
}

export interface SimulatedLocation {
  readonly id: string;
  readonly country: string;
  readonly serverName: string;
  readonly server: FleetServer;
}

export interface SimulatedFleet {
  readonly locations: readonly SimulatedLocation[];
  close(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * N fleet servers on this machine, each registered with the backend's storage as a server (its
 * secret in a file only its companion reads) and as a location with its server facts. The
 * servers alternate between UDP and TCP. Everything is removed on `close`, and the servers'
 * secrets are revoked; the locations stay with the storage.
 */
export async function startSimulatedFleet(options: SimulatedFleetOptions): Promise<SimulatedFleet> {
  if (options.count < 1 || options.count > fleetPlaces.length) {
    throw new Error(`a simulated fleet has 1 to ${fleetPlaces.length} servers`);
  }
  const log = options.log ?? (() => undefined);
  const maxClients = options.maxClients ?? 10;
  const storage = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: 1,
    log,
  });
  const secrets = await PrivateFolder.create();
  const locations: SimulatedLocation[] = [];
  // The secrets of a fleet that is gone open nothing any more.
  const close = async () => {
    await Promise.all(locations.map(({ server }) => server.close()));
    await secrets.remove();
    await Promise.all(locations.map(({ serverName }) => storage.fleet.revokeServer(serverName)));
    await storage.close();
  };
  const settings = options.settings ?? defaultFleetSettings;
  try {
    // Links no address of this host lies in yet, a different run of them each start.
    const links = pickLinks(usedLinks(await hostAddresses(), settings.linkNetwork), options.count);
    for (const [index, place] of fleetPlaces.slice(0, options.count).entries()) {
      const serverName = `sim-${place.id}-${process.pid}`;
      const secret = makeServerSecret(serverName);
      await storage.fleet.addServer(serverName, secretDigest(secret));
      const secretFile = await secrets.write(`${serverName}.secret`, `${secret}\n`);
      const startCompanion = async (managementSocket: string): Promise<GroupProcess> => {
        const companion = await spawnGroupProcess(
          process.execPath,
          [
            '--import',
            'tsx',
            fleetAgentScript,
            '--location',
            place.id,
            '--management',
            managementSocket,
            '--backend',
            options.operatorUrl,
            '--max-clients',
            String(maxClients),
            '--secret-file',
            secretFile,
          ],
          { cwd: repoRoot },
        );
        companion.onOutputLine((line) => log(`[${place.id}] ${line}`));
        return companion;
      };
      const server = await startFleetServer({
        settings,
        link: links[index]!,
        proto: index % 2 === 0 ? 'udp' : 'tcp',
        maxClients,
        startCompanion,
        log,
      });
      locations.push({ id: place.id, country: place.country, serverName, server });
      const record = { ...place, capacity: 100, premium: false };
      if (!(await storage.locations.add(record))) await storage.locations.change(record);
      await storage.locations.setServer(place.id, server.facts);
      log(`fleet: location ${place.id} (${place.country}) served by ${server.facts.host}`);
    }
    return { locations, close };
  } catch (error) {
    await close();
    throw error;
  }
}

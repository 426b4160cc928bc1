import path from 'node:path';

import { lock } from 'proper-lockfile';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { openStorage } from '@/server/storage/openStorage';
import type { Storage } from '@/server/storage/stores';
import { makeServerPki } from '@/server/tunnel/pki';

import { reportFreshForMs } from './fleetRoutes';
import {
  fleetAgentScript,
  fleetServerFacts,
  startFleetServer,
  type FleetServer,
} from './fleetServer';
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
  /** Servers behind each location; they share the location's PKI. Default 1. */
  readonly serversPerLocation?: number;
  /** The backend's storage, as it was started with. */
  readonly dataDir: string;
  readonly databaseUrl?: string;
  /** The backend's operator port, where the companions ask and report: http://127.0.0.1:8789. */
  readonly operatorUrl: string;
  readonly maxClients?: number;
  /** Sessions one source address may hold on each server; every simulated client shares one. */
  readonly sessionsPerAddress?: number;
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
  /** One entry per server, a location's servers one after another. */
  readonly locations: readonly SimulatedLocation[];
  close(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');
export const maxServersPerLocation = 4;

/**
 * Makes a place ready for this run's servers, or refuses it while another run holds it: a run
 * never takes over a location another serves. A run holds a lock in the data folder for each of
 * its places, which goes stale within seconds of its end however it ends; on a shared database,
 * the reports of another machine's run count too. The places are the simulated fleet's own, so the
 * silent servers that earlier runs left there go (with their PKIs, which a new run's could not
 * join).
 */
async function claimPlace(
  storage: Storage,
  dataDir: string,
  id: string,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  const release = await lock(path.join(dataDir, `fleet-${id}`), {
    realpath: false,
    stale: 10_000,
    update: 2000,
    onCompromised: (error) => log(`fleet: lost the lock on location ${id}: ${error.message}`),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ELOCKED') throw error;
    throw new Error(`location ${id} is served by another fleet run on this machine`);
  });
  try {
    await dropSilentServers(storage, id);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}

async function dropSilentServers(storage: Storage, id: string): Promise<void> {
  const live = (await storage.fleet.fleetLoads(reportFreshForMs, id)).get(id) ?? new Map();
  const servers = await storage.locations.servers(id);
  const serving = servers.filter(({ name }) => live.has(name)).map(({ name }) => name);
  if (serving.length > 0) {
    throw new Error(`location ${id} is served by another live fleet (${serving.join(', ')})`);
  }
  await storage.locations.setServers(id, []);
}

/**
 * N fleet servers on this machine, each registered with the backend's storage as a server (its
 * secret in a file only its companion reads) and as a location with its server facts. The
 * servers alternate between UDP and TCP. Everything is removed on `close`, and the servers'
 * secrets are revoked; the locations stay with the storage.
 */
export async function startSimulatedFleet(options: SimulatedFleetOptions): Promise<SimulatedFleet> {
  const perLocation = options.serversPerLocation ?? 1;
  if (options.count < 1 || options.count > fleetPlaces.length) {
    throw new Error(`a simulated fleet has 1 to ${fleetPlaces.length} locations`);
  }
  if (!Number.isInteger(perLocation) || perLocation < 1 || perLocation > maxServersPerLocation) {
    throw new Error(`a simulated location has 1 to ${maxServersPerLocation} servers`);
  }
  const log = options.log ?? (() => undefined);
  const maxClients = options.maxClients ?? 10;
  const storage = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: 1,
    log,
  });
  const places = fleetPlaces.slice(0, options.count);
  const claims: (() => Promise<void>)[] = [];
  const releaseClaims = () =>
    Promise.all(claims.map((release) => release().catch(() => undefined)));
  try {
    for (const place of places)
      claims.push(await claimPlace(storage, options.dataDir, place.id, log));
  } catch (error) {
    await releaseClaims();
    await storage.close();
    throw error;
  }
  const secrets = await PrivateFolder.create();
  const pkiFolders: PrivateFolder[] = [];
  const locations: SimulatedLocation[] = [];
  // The secrets of a fleet that is gone open nothing any more, and its locations, with no
  // server left, read as full: the capacity stored with them.
  const close = async () => {
    await Promise.all(locations.map(({ server }) => server.close()));
    await secrets.remove();
    await Promise.all(pkiFolders.map((folder) => folder.remove()));
    for (const { id, serverName } of locations) {
      await storage.locations.removeServer(id, serverName);
      await storage.fleet.revokeServer(serverName);
    }
    await releaseClaims();
    await storage.close();
  };
  const settings = options.settings ?? defaultFleetSettings;
  try {
    // Links no address of this host lies in yet, a different run of them each start.
    const links = pickLinks(
      usedLinks(await hostAddresses(), settings.linkNetwork),
      options.count * perLocation,
    );
    for (const [placeIndex, place] of places.entries()) {
      const record = { ...place, capacity: 100, premium: false };
      if (!(await storage.locations.add(record))) await storage.locations.change(record);
      // One CA, certificate and tls-crypt key per location, as its profile names one of each.
      const pkiFolder = await PrivateFolder.create();
      pkiFolders.push(pkiFolder);
      const pki = await makeServerPki(pkiFolder);
      for (let k = 1; k <= perLocation; k += 1) {
        const index = placeIndex * perLocation + k - 1;
        const serverName = `sim-${place.id}-${process.pid}-${k}`;
        const secret = makeServerSecret(serverName);
        await storage.fleet.addServer(serverName, secretDigest(secret), [place.id]);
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
              ...(options.sessionsPerAddress === undefined
                ? []
                : ['--sessions-per-address', String(options.sessionsPerAddress)]),
            ],
            { cwd: repoRoot },
          );
          companion.onOutputLine((line) => log(`[${serverName}] ${line}`));
          return companion;
        };
        const link = links[index]!;
        const proto = index % 2 === 0 ? 'udp' : 'tcp';
        const facts = fleetServerFacts(settings, link, proto, pki);
        const answer = await storage.locations.addServer(place.id, { ...facts, name: serverName });
        if (!answer.added) throw new Error(`location ${place.id}: ${answer.problem}`);
        const server = await startFleetServer({
          settings,
          link,
          proto,
          maxClients,
          pki,
          startCompanion,
          log,
        }).catch(async (error: unknown) => {
          await storage.locations.removeServer(place.id, serverName);
          throw error;
        });
        locations.push({ id: place.id, country: place.country, serverName, server });
        log(`fleet: location ${place.id} (${place.country}) served by ${server.facts.host}`);
      }
    }
    return { locations, close };
  } catch (error) {
    await close();
    throw error;
  }
}

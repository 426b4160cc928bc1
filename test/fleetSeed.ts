import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { makeServerSecret, secretDigest } from '@/server/fleet/serverSecrets';
import { openStorage } from '@/server/storage/openStorage';
import type { Storage } from '@/server/storage/stores';
import { makeServerPki } from '@/server/tunnel/pki';

/**
 * Gives `storage` the location `locationId` (Reykjavík) with one server of a throw-away PKI and a
 * fleet server bound to it that may report and ask for it; resolves with that server's secret.
 */
export async function seedFleetLocation(
  storage: Storage,
  locationId: string,
  serverName: string,
): Promise<string> {
  const pkiFolder = await PrivateFolder.create();
  try {
    const pki = await makeServerPki(pkiFolder);
    const location = { label: 'Reykjavík', capacity: 5, premium: false, country: 'Iceland' };
    await storage.locations.add({ id: locationId, ...location });
    await storage.locations.addServer(locationId, {
      name: serverName,
      host: `${serverName}.example.net`,
      port: 1194,
      proto: 'udp',
      ca: pki.caCertificate,
      serverName,
    });
    const secret = makeServerSecret(serverName);
    await storage.fleet.addServer(serverName, secretDigest(secret), [locationId]);
    return secret;
  } finally {
    await pkiFolder.remove();
  }
}

/** `seedFleetLocation` on the storage of a backend not yet started in `dataDir`. */
export async function seedFleetLocationIn(
  dataDir: string,
  locationId: string,
  serverName: string,
): Promise<string> {
  const storage = await openStorage({ dataDir, log: () => undefined });
  try {
    return await seedFleetLocation(storage, locationId, serverName);
  } finally {
    await storage.close();
  }
}

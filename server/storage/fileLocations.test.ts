/*
 * Writes a catalogue whose location has a single unnamed `server`, opens the store on it and adds
 * a second server. The old form must be readable as it is, and the first change must rewrite it as
 * a `servers` list.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { temporaryFolder } from '@/test/nodeSupport';

import { makeServerPki } from '../tunnel/pki';
import { FileLocations, locationsFileName } from './fileLocations';

describe('the file home’s catalogue', () => {
  it('reads a file written when a location had one server, naming it after the location, and writes the list form after a change', async () => {
    const folder = await temporaryFolder();
    const pkiFolder = await PrivateFolder.create();
    try {
      const pki = await makeServerPki(pkiFolder);
      const facts = {
        host: 'osl.example.net',
        port: 1194,
        proto: 'udp' as const,
        ca: pki.caCertificate.trim(),
      };
      const record = { id: 'no-osl-1', label: 'Oslo', capacity: 5, premium: false };
      const old = [{ ...record, country: 'Norway', server: { ...facts, serverName: 'osl' } }];
      const file = path.join(folder.dir, locationsFileName);
      await writeFile(file, JSON.stringify(old));
      // The file exists, so `open` never calls the seed; the empty list would otherwise replace
      // the entry.
      const store = await FileLocations.open(folder.dir, async () => []);

      expect(await store.servers('no-osl-1')).toEqual([
        { name: 'no-osl-1', ...facts, serverName: 'osl' },
      ]);
      const second = { name: 'osl-2', ...facts, host: 'osl-2.example.net', serverName: 'osl' };
      expect(await store.addServer('no-osl-1', second)).toEqual({ added: true });
      // Parsed directly, since the store reads both forms and would hide an old one left in place.
      const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>[];
      expect(written[0]?.server).toBeUndefined();
      expect(written[0]?.servers).toEqual([
        { name: 'no-osl-1', ...facts, serverName: 'osl' },
        second,
      ]);
      // A `server` or `servers` member carried into the record would fail this comparison.
      expect(await store.list()).toEqual([{ ...record, country: 'Norway' }]);
    } finally {
      await pkiFolder.remove();
      await folder.remove();
    }
  });
});

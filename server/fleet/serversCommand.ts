/**
 * `npm run servers -- add NAME --location ID[,ID…] | change NAME --location ID[,ID…] | list |
 * revoke NAME`: the fleet servers allowed to ask the backend about logins and to report their
 * load, each for the locations it is bound to, in the storage that DATABASE_URL or
 * BACKEND_DATA_DIR names. `add` prints the new server's secret once; only its digest is kept.
 */
import { parseArgs } from 'node:util';

import type { Storage } from '../storage/stores';
import { runStorageCommand, UsageError } from '../storageCommand';
import { makeServerSecret, secretDigest, serverNamePattern } from './serverSecrets';

const usage = `usage: npm run servers -- add NAME --location ID[,ID…]
       npm run servers -- change NAME --location ID[,ID…]
       npm run servers -- list
       npm run servers -- revoke NAME
A server reports and decides logins only for the locations it is bound to.`;

function checkName(name: string | undefined): string {
  if (name === undefined) throw new UsageError('a server name is needed');
  if (!serverNamePattern.test(name)) {
    throw new UsageError(
      `server name "${name}" must be 1 to 63 lower-case letters, digits or "-", starting with a letter or digit`,
    );
  }
  return name;
}

/** The locations `--location` names, each one the catalogue has. */
async function checkLocations(storage: Storage, text: string | undefined): Promise<string[]> {
  if (text === undefined) throw new UsageError('--location ID[,ID…] is needed');
  const ids = [...new Set(text.split(','))];
  for (const id of ids) {
    if ((await storage.locations.find(id)) === undefined) {
      throw new UsageError(`--location: no location "${id}"`);
    }
  }
  return ids;
}

function parseCommandLine(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { location: { type: 'string' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function runCommand(storage: Storage, args: readonly string[]): Promise<string> {
  const { fleet } = storage;
  const { positionals, values } = parseCommandLine(args);
  const [action, name, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra.join(' ')}"`);
  const takesLocations = action === 'add' || action === 'change';
  if (!takesLocations && values.location !== undefined) {
    throw new UsageError('--location is for add and change only');
  }
  switch (action) {
    case 'add': {
      const checked = checkName(name);
      const locations = await checkLocations(storage, values.location);
      const secret = makeServerSecret(checked);
      if (!(await fleet.addServer(checked, secretDigest(secret), locations))) {
        throw new Error(`a server "${checked}" exists already`);
      }
      return [
        `added server "${checked}" for ${locations.join(', ')}. Its secret, shown this once (put it in a 0600 file on the server):`,
        secret,
      ].join('\n');
    }
    case 'change': {
      const checked = checkName(name);
      const locations = await checkLocations(storage, values.location);
      if (!(await fleet.bindServer(checked, locations))) {
        throw new Error(`no active server "${checked}"`);
      }
      return `server "${checked}" is bound to ${locations.join(', ')}`;
    }
    case 'list': {
      if (name !== undefined) throw new UsageError('list takes no arguments');
      const rows = (await fleet.listServers()).map((server) => [
        server.name,
        server.revokedAt === undefined ? 'active' : `revoked ${server.revokedAt}`,
        server.locations.join(',') || '-',
        String(server.failedSecrets),
        String(server.refusedLogins),
        String(server.wrongLocations),
        server.createdAt,
      ]);
      const header = ['name', 'state', 'locations', 'wrong secrets', 'refused logins'];
      return [[...header, 'wrong locations', 'added'], ...rows]
        .map((row) => row.join('\t'))
        .join('\n');
    }
    case 'revoke': {
      const checked = checkName(name);
      if (!(await fleet.revokeServer(checked))) {
        throw new Error(`no active server "${checked}"`);
      }
      return `revoked server "${checked}"`;
    }
    default:
      throw new UsageError(
        action === undefined ? 'an action is needed' : `unknown action "${action}"`,
      );
  }
}

runStorageCommand(usage, (storage) => runCommand(storage, process.argv.slice(2)));

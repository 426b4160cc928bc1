/**
 * `npm run servers -- add NAME | list | revoke NAME`: the fleet servers allowed to ask the backend
 * about logins and to report their load, in the storage that DATABASE_URL or BACKEND_DATA_DIR
 * names. `add` prints the new server's secret once; only its digest is kept.
 */
import { runStorageCommand, UsageError } from '../storageCommand';
import type { FleetStore } from './fleetStore';
import { makeServerSecret, secretDigest, serverNamePattern } from './serverSecrets';

const usage = `usage: npm run servers -- add NAME
       npm run servers -- list
       npm run servers -- revoke NAME`;

function checkName(name: string | undefined): string {
  if (name === undefined) throw new UsageError('a server name is needed');
  if (!serverNamePattern.test(name)) {
    throw new UsageError(
      `server name "${name}" must be 1 to 63 lower-case letters, digits or "-", starting with a letter or digit`,
    );
  }
  return name;
}

async function runCommand(fleet: FleetStore, args: readonly string[]): Promise<string> {
  const [action, name, ...extra] = args;
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra.join(' ')}"`);
  switch (action) {
    case 'add': {
      const checked = checkName(name);
      const secret = makeServerSecret(checked);
      if (!(await fleet.addServer(checked, secretDigest(secret)))) {
        throw new Error(`a server "${checked}" exists already`);
      }
      return [
        `added server "${checked}". Its secret, shown this once (put it in a 0600 file on the server):`,
        secret,
      ].join('\n');
    }
    case 'list': {
      if (name !== undefined) throw new UsageError('list takes no arguments');
      const rows = (await fleet.listServers()).map((server) => [
        server.name,
        server.revokedAt === undefined ? 'active' : `revoked ${server.revokedAt}`,
        String(server.failedSecrets),
        String(server.refusedLogins),
        server.createdAt,
      ]);
      return [['name', 'state', 'wrong secrets', 'refused logins', 'added'], ...rows]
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

runStorageCommand(usage, (storage) => runCommand(storage.fleet, process.argv.slice(2)));

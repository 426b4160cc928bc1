import { execFile, spawnSync } from 'node:child_process';

import { atExit } from '@/openvpnKit/exitCleanup';
import { isOwnerAlive, leftoverOwner, ownerTag } from '@/openvpnKit/processOwner';
import { requireSystemProgram, systemEnvironment } from '@/openvpnKit/systemPrograms';

export { isProcessAlive } from '@/openvpnKit/processOwner';

/** `srv` holds a VPN server's tunnel end, `cli` one client session's. */
export type NamespaceRole = 'srv' | 'cli';

/** A label tells one fleet's namespaces from another's; letters only, so the owner still parses. */
const namespaceLabel = /^[a-z]{1,12}$/;
const namePrefix = /lumaro-(?:srv|cli)-(?:[a-z]{1,12}-)?/;
let lastNumber = 0;

function ip(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const options = { timeout: 10_000, env: systemEnvironment };
    execFile(requireSystemProgram('ip'), args, options, (error, stdout, stderr) => {
      if (error) {
        const reason = stderr.trim() || error.message;
        reject(Object.assign(new Error(`ip ${args.join(' ')}: ${reason}`), { cause: error }));
      } else {
        resolve(stdout);
      }
    });
  });
}

/** From `ip netns list` output, our namespaces whose owning process is gone. */
export function staleNamespaceNames(
  listing: string,
  isAlive: (pid: number, started: string | undefined) => boolean,
): string[] {
  return listing
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => {
      const owner = leftoverOwner(name, namePrefix);
      return owner !== undefined && !isAlive(owner.pid, owner.started);
    });
}

/** Removes namespaces left by processes that died before cleaning up; returns how many. */
export async function removeStaleNamespaces(): Promise<number> {
  const stale = staleNamespaceNames(await ip(['netns', 'list']), isOwnerAlive);
  await Promise.all(stale.map((name) => ip(['netns', 'delete', name]).catch(() => undefined)));
  return stale.length;
}

/** A namespace's name, taken before the namespace is made. */
export interface ReservedNamespace {
  readonly name: string;
  make(): Promise<NetworkNamespace>;
}

/**
 * A network namespace of our own, named after this process so that a later run can tell a
 * leftover one. It has only loopback until a tunnel device is moved in, and no default route,
 * so nothing inside it can reach past this machine.
 */
export class NetworkNamespace {
  private withdrawCleanup: (() => void) | undefined;

  private constructor(readonly name: string) {}

  static create(role: NamespaceRole, label?: string): Promise<NetworkNamespace> {
    return NetworkNamespace.reserve(role, label).make();
  }

  /**
   * Its name at once and the namespace when asked for, so that a caller can hand the name on (to
   * a process it starts first) and have the namespace made while that process starts.
   */
  static reserve(role: NamespaceRole, label?: string): ReservedNamespace {
    if (label !== undefined && !namespaceLabel.test(label)) {
      throw new Error(`a namespace label is 1 to 12 lowercase letters, not "${label}"`);
    }
    lastNumber += 1;
    const prefix = label === undefined ? `lumaro-${role}-` : `lumaro-${role}-${label}-`;
    const namespace = new NetworkNamespace(`${prefix}${ownerTag}-${lastNumber}`);
    return { name: namespace.name, make: () => namespace.add() };
  }

  private async add(): Promise<NetworkNamespace> {
    await ip(['netns', 'add', this.name]);
    this.withdrawCleanup = atExit(() => {
      spawnSync(requireSystemProgram('ip'), ['netns', 'delete', this.name], {
        stdio: 'ignore',
        env: systemEnvironment,
      });
    });
    try {
      await ip(['-n', this.name, 'link', 'set', 'lo', 'up']);
    } catch (error) {
      await this.remove();
      throw error;
    }
    return this;
  }

  /** Deletes it; devices still inside go with it. */
  async remove(): Promise<void> {
    if (!this.withdrawCleanup) return;
    this.withdrawCleanup();
    this.withdrawCleanup = undefined;
    await ip(['netns', 'delete', this.name]).catch(() => undefined);
  }

  /** The `ip netns exec` prefix that runs a command inside. */
  execPrefix(): string[] {
    return [requireSystemProgram('ip'), 'netns', 'exec', this.name];
  }
}

import { closeSync, openSync } from 'node:fs';
import { constants } from 'node:os';

import { removeStaleNamespaces } from '@/openvpnKit/networkNamespace';
import { removeStaleFolders } from '@/openvpnKit/privateFolder';
import { systemFolders, systemProgram } from '@/openvpnKit/systemPrograms';

const errno = constants.errno as Readonly<Record<string, number>>;

/**
 * What keeps this machine from running a tunnel, as an errno code and a sentence: OpenVPN and
 * iproute2 must be installed, we must be root (namespaces and tunnel devices need it) and
 * /dev/net/tun must open. Undefined when nothing does.
 */
export function tunnelSupportProblem(): { code: number; message: string } | undefined {
  const where = `in ${systemFolders.join(', ')}`;
  if (systemProgram('openvpn') === undefined) {
    return { code: errno.ENOENT ?? 2, message: `openvpn is not installed ${where}` };
  }
  if (systemProgram('ip') === undefined) {
    return { code: errno.ENOENT ?? 2, message: `ip (iproute2) is not installed ${where}` };
  }
  if (process.getuid?.() !== 0) {
    return {
      code: errno.EPERM ?? 1,
      message: 'OpenVPN tunnels need root: namespaces, tun devices',
    };
  }
  try {
    closeSync(openSync('/dev/net/tun', 'r+'));
  } catch (error) {
    const name = (error as NodeJS.ErrnoException).code ?? '';
    return {
      code: errno[name] ?? errno.ENODEV ?? 19,
      message: `this machine cannot make a tunnel device: /dev/net/tun: ${name}`,
    };
  }
  return undefined;
}

/** This machine cannot run a tunnel; `code` is the errno of the first thing missing, as text. */
export class TunnelUnsupported extends Error {
  override readonly name = 'TunnelUnsupported';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Throws a `TunnelUnsupported` naming the first thing missing for a tunnel. */
export function assertTunnelSupport(): void {
  const problem = tunnelSupportProblem();
  if (problem) throw new TunnelUnsupported(String(problem.code), problem.message);
}

let leftoversRemoved: Promise<number> | undefined;

/**
 * Once per process: removes namespaces and folders of earlier runs that died; resolves with how
 * many. Services call it as they start, and every tunnel start waits for it.
 */
export function removeLeftoversOnce(): Promise<number> {
  leftoversRemoved ??= Promise.all([removeStaleNamespaces(), removeStaleFolders()]).then(
    ([namespaces, folders]) => namespaces + folders,
    () => 0,
  );
  return leftoversRemoved;
}

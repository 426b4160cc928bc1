import { LaunchPad } from '@/openvpnKit/launchPad';
import { namespaceUpCommand } from '@/openvpnKit/namespaceUpScript';
import { NetworkNamespace, type ReservedNamespace } from '@/openvpnKit/networkNamespace';
import type { PrivateFolder } from '@/openvpnKit/privateFolder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

/** What the client finds in its run folder, once the launch has written it there. */
export const clientFiles = { profile: 'client.ovpn', management: 'management.sock' } as const;

export interface ClientPadOptions {
  /** Reconnection attempts before giving up on a server that went away. */
  readonly connectRetryMax?: number;
}

function clientArguments(
  folder: PrivateFolder,
  namespace: string,
  { connectRetryMax = 2 }: ClientPadOptions,
): string[] {
  return [
    ...['--config', folder.file(clientFiles.profile), '--dev', 'tun', '--disable-dco'],
    ...['--verb', '3'],
    // A client never listens: no profile makes root open a port on this machine.
    '--nobind',
    ...['--auth-user-pass', '--auth-retry', 'none'],
    ...['--management', folder.file(clientFiles.management), 'unix'],
    ...['--management-query-passwords', '--management-hold'],
    ...['--route-noexec', '--route-nopull', '--ifconfig-noexec'],
    ...['--script-security', '2', '--up', namespaceUpCommand(folder, namespace)],
    ...['--connect-retry-max', String(connectRetryMax)],
  ];
}

/**
 * An OpenVPN client ready to launch: its process forked and waiting in its run folder, and the
 * name of the namespace its device is to go to reserved (the namespace is made at the launch).
 */
export class ClientPad {
  private constructor(
    readonly pad: LaunchPad,
    readonly namespace: ReservedNamespace,
  ) {}

  static async prepare(options: ClientPadOptions): Promise<ClientPad> {
    const namespace = NetworkNamespace.reserve('cli');
    const pad = await LaunchPad.prepare(requireSystemProgram('openvpn'), (folder) =>
      clientArguments(folder, namespace.name, options),
    );
    return new ClientPad(pad, namespace);
  }

  get isReady(): boolean {
    return this.pad.isReady;
  }

  discard(): Promise<void> {
    return this.pad.discard();
  }
}

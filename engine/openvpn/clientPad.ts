import { LaunchPad } from '@/openvpnKit/launchPad';
import {
  closeLoopbackSockets,
  makeLoopbackSockets,
  type LoopbackSockets,
} from '@/openvpnKit/loopbackSockets';
import { NetworkNamespace } from '@/openvpnKit/networkNamespace';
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
    // OpenVPN configures its device itself (over netlink, inside the namespace); pushed routes
    // stay out, so the namespace keeps no default route, and nothing is ever run.
    ...['--route-noexec', '--route-nopull', '--script-security', '0'],
    ...['--connect-retry-max', String(connectRetryMax)],
  ];
}

/**
 * An OpenVPN client ready to launch, all made ahead: its namespace, the loopback sockets there
 * that the engine relays to the servers outside, and its process, forked inside the namespace
 * (where its tunnel device is then made) and waiting in its run folder.
 */
export class ClientPad {
  private constructor(
    readonly pad: LaunchPad,
    readonly namespace: NetworkNamespace,
    readonly sockets: LoopbackSockets,
  ) {}

  static async prepare(options: ClientPadOptions): Promise<ClientPad> {
    const namespace = await NetworkNamespace.create('cli');
    const [pad, sockets] = await Promise.allSettled([
      LaunchPad.prepare(
        requireSystemProgram('openvpn'),
        (folder) => clientArguments(folder, options),
        namespace.execPrefix(),
      ),
      makeLoopbackSockets(namespace),
    ]);
    if (pad.status === 'fulfilled' && sockets.status === 'fulfilled') {
      return new ClientPad(pad.value, namespace, sockets.value);
    }
    if (pad.status === 'fulfilled') await pad.value.discard();
    if (sockets.status === 'fulfilled') closeLoopbackSockets(sockets.value);
    await namespace.remove();
    throw pad.status === 'rejected' ? pad.reason : (sockets as PromiseRejectedResult).reason;
  }

  get isReady(): boolean {
    return this.pad.isReady;
  }

  async discard(): Promise<void> {
    closeLoopbackSockets(this.sockets);
    await this.pad.discard();
    await this.namespace.remove();
  }
}

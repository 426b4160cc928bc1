import type { TunnelSessionFactory } from '@/engine/tunnelSession';
import { ClientPad } from '@/engine/openvpn/clientPad';
import { OpenvpnSession, type OpenvpnSessionOptions } from '@/engine/openvpn/openvpnSession';
import { Spare } from '@/openvpnKit/spare';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

export interface OpenvpnTunnelOptions extends Omit<OpenvpnSessionOptions, 'spare'> {
  /** Sees each session as it is made: tests and benchmarks find its namespace and process. */
  readonly onSession?: (session: OpenvpnSession) => void;
}

/**
 * Real OpenVPN tunnels for the development engine (`--openvpn`). One client is kept made ahead,
 * so that a launch does not wait for this process to fork.
 */
export function openvpnTunnel(options: OpenvpnTunnelOptions = {}): TunnelSessionFactory {
  const spare = new Spare(() => ClientPad.prepare(options));
  if (tunnelSupportProblem() === undefined) spare.refill();
  const makeSession = () => {
    const session = new OpenvpnSession({ ...options, spare });
    options.onSession?.(session);
    return session;
  };
  return Object.assign(makeSession, { close: () => spare.close() });
}

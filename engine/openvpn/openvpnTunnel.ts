import type { TunnelSessionFactory } from '@/engine/tunnelSession';
import { OpenvpnSession, type OpenvpnSessionOptions } from '@/engine/openvpn/openvpnSession';

export interface OpenvpnTunnelOptions extends OpenvpnSessionOptions {
  /** Sees each session as it is made: tests and benchmarks find its namespace and process. */
  readonly onSession?: (session: OpenvpnSession) => void;
}

/** Real OpenVPN tunnels for the development engine (`--openvpn`). */
export function openvpnTunnel(options: OpenvpnTunnelOptions = {}): TunnelSessionFactory {
  return () => {
    const session = new OpenvpnSession(options);
    options.onSession?.(session);
    return session;
  };
}

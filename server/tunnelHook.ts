import type { LocationRecord } from './locations';

/** What the backend offers a tunnel: the admission check for VPN logins. */
export interface TunnelContext {
  isRegisteredUser(userId: string): Promise<boolean>;
}

/** A VPN server run beside the backend, whose profiles replace the development ones. */
export interface BackendTunnel {
  /**
   * The OpenVPN client configuration that leads to this tunnel's server; undefined while that
   * server is down (the backend answers 503 then).
   */
  clientConfig(location: LocationRecord): string | undefined;
  close(): Promise<void>;
}

export type TunnelFactory = (context: TunnelContext) => Promise<BackendTunnel>;

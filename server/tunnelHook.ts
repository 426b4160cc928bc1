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
  /** The load of the server behind `location` in percent, as the server counts it right now. */
  liveCapacity?(location: LocationRecord): number | undefined;
  close(): Promise<void>;
}

/** The records as the catalogue serves them: with the live load where the tunnel measures one. */
export function withLiveCapacity(
  records: readonly LocationRecord[],
  tunnel: BackendTunnel | undefined,
): readonly LocationRecord[] {
  const live = tunnel?.liveCapacity?.bind(tunnel);
  if (live === undefined) return records;
  return records.map((record) => ({ ...record, capacity: live(record) ?? record.capacity }));
}

export type TunnelFactory = (context: TunnelContext) => Promise<BackendTunnel>;

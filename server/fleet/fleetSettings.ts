/**
 * Where a simulated fleet stands on this machine: its namespaces' names, its host–server links,
 * its servers' tunnel network and their ports. Two fleets with different settings, or a fleet
 * beside the tunnel mode, run side by side without touching each other's.
 */
export interface FleetSettings {
  /** Names the fleet's namespaces `lumaro-srv-LABEL-…`; none: `lumaro-srv-…`. */
  readonly namespaceLabel: string | undefined;
  /** The /16 of the host–server links, as its first two octets: server n has A.B.n.0/30. */
  readonly linkNetwork: readonly [number, number];
  /** The /24 of the tunnel inside each server, as its first three octets. */
  readonly tunnelNetwork: readonly [number, number, number];
  /** Each server's OpenVPN port on its own address. */
  readonly openvpnPort: number;
  /** Each server's traffic source port on its tunnel address. */
  readonly trafficPort: number;
}

export const defaultFleetSettings: FleetSettings = {
  namespaceLabel: undefined,
  linkNetwork: [10, 199],
  tunnelNetwork: [10, 9, 0],
  openvpnPort: 1194,
  trafficPort: 8080,
};

export class FleetSettingsError extends Error {}

/** The private ranges a fleet may take (RFC 1918): routes to anything else reach real hosts. */
function isPrivate([a, b]: readonly number[]): boolean {
  return a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168);
}

function readNetwork(name: string, text: string, prefixLength: 16 | 24): number[] {
  const octets = prefixLength / 8;
  const zeros = 4 - octets;
  const match = new RegExp(
    `^(\\d{1,3})(?:\\.(\\d{1,3})){${octets - 1}}(?:\\.0){${zeros}}/${prefixLength}$`,
  ).exec(text);
  const parts = text.split('/')[0]!.split('.').slice(0, octets).map(Number);
  if (!match || parts.some((part) => part > 255) || !isPrivate(parts)) {
    const example = prefixLength === 16 ? '10.199.0.0/16' : '10.9.0.0/24';
    throw new FleetSettingsError(
      `${name} must be a private IPv4 /${prefixLength} such as ${example} (10/8, 172.16/12 or 192.168/16), not "${text}"`,
    );
  }
  return parts;
}

function readPort(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new FleetSettingsError(`${name} must be a port from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** Only lowercase letters: clean-up must still tell the namespaces' owner from their names. */
function readLabel(text: string): string {
  const match = /^lumaro-srv-(?:([a-z]{1,12})-)?$/.exec(text);
  if (!match) {
    throw new FleetSettingsError(
      `FLEET_NAMESPACE_PREFIX must be lumaro-srv- or lumaro-srv-WORD- (WORD: 1 to 12 lowercase letters), not "${text}"`,
    );
  }
  return match[1] ?? '';
}

/** The settings in `env` (FLEET_*), each checked; the defaults where one is unset or empty. */
export function readFleetSettings(
  env: Readonly<Record<string, string | undefined>>,
): FleetSettings {
  const label = env.FLEET_NAMESPACE_PREFIX ? readLabel(env.FLEET_NAMESPACE_PREFIX) : '';
  const link = env.FLEET_SUBNET
    ? readNetwork('FLEET_SUBNET', env.FLEET_SUBNET, 16)
    : defaultFleetSettings.linkNetwork;
  const tunnel = env.FLEET_TUNNEL_SUBNET
    ? readNetwork('FLEET_TUNNEL_SUBNET', env.FLEET_TUNNEL_SUBNET, 24)
    : defaultFleetSettings.tunnelNetwork;
  if (link[0] === tunnel[0] && link[1] === tunnel[1]) {
    throw new FleetSettingsError(
      `FLEET_TUNNEL_SUBNET (${tunnel.join('.')}.0/24) lies inside FLEET_SUBNET (${link.join('.')}.0.0/16)`,
    );
  }
  const openvpnPort = env.FLEET_OPENVPN_PORT
    ? readPort('FLEET_OPENVPN_PORT', env.FLEET_OPENVPN_PORT)
    : defaultFleetSettings.openvpnPort;
  const trafficPort = env.FLEET_TRAFFIC_PORT
    ? readPort('FLEET_TRAFFIC_PORT', env.FLEET_TRAFFIC_PORT)
    : defaultFleetSettings.trafficPort;
  return {
    namespaceLabel: label === '' ? undefined : label,
    linkNetwork: [link[0]!, link[1]!],
    tunnelNetwork: [tunnel[0]!, tunnel[1]!, tunnel[2]!],
    openvpnPort,
    trafficPort,
  };
}

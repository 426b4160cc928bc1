import type { PrivateFolder } from '@/openvpnKit/privateFolder';

/**
 * OpenVPN's `up` hook, run with `ifconfig-noexec`: instead of configuring the tunnel device on
 * the host it moves the device into the namespace given as first argument and configures it
 * there, so the host's addresses and routes never change. OpenVPN appends its own arguments and
 * passes the device and addresses in the environment.
 */
const script = `#!/bin/sh
set -eu
# OpenVPN hands over an environment a profile may have added to: ip comes from the system.
PATH=/usr/sbin:/usr/bin:/sbin:/bin
netns="$1"
ip link set dev "$dev" netns "$netns"
if [ -n "\${ifconfig_netmask:-}" ]; then
  ip -n "$netns" addr add "$ifconfig_local/$ifconfig_netmask" dev "$dev"
else
  ip -n "$netns" addr add "$ifconfig_local" peer "$ifconfig_remote" dev "$dev"
fi
ip -n "$netns" link set dev "$dev" mtu "$tun_mtu" up
`;

const scriptName = 'up.sh';

/** The `up` command for a device bound for `namespace`, with the hook written into `folder`. */
export function namespaceUpCommand(folder: PrivateFolder, namespace: string): string {
  return `${folder.file(scriptName)} ${namespace}`;
}

/** Writes the hook into `folder`. */
export async function writeNamespaceUpScript(folder: PrivateFolder): Promise<void> {
  await folder.write(scriptName, script, 0o700);
}

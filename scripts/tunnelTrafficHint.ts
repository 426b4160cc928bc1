/**
 * Tunnel mode: each time a tunnel comes up, the commands that drive traffic through it by hand,
 * with its namespace and the traffic source's address filled in. Both come from the services'
 * output: the backend names the traffic source when it starts ("traffic at URL/<MiB>"), the
 * engine names a session's namespace when its tunnel comes up ("openvpn NAMESPACE: tunnel up").
 */
export interface TunnelTrafficHint {
  backendLine(line: string): void;
  engineLine(line: string): void;
}

export function trafficCommands(namespace: string, trafficUrl: string): string {
  const inTunnel = `ip netns exec ${namespace}`;
  return [
    `Tunnel up in ${namespace}. To drive its figures, as root in another terminal:`,
    `  download 10 MiB: ${inTunnel} curl -o /dev/null ${trafficUrl}/10`,
    `  upload 10 MiB:   head -c 10M /dev/zero | ${inTunnel} curl -T - ${trafficUrl}/upload`,
  ].join('\n');
}

export function tunnelTrafficHint(print: (text: string) => void): TunnelTrafficHint {
  let trafficUrl: string | undefined;
  return {
    backendLine(line) {
      trafficUrl = /\btraffic at (http:\/\/[^/\s]+)\/<MiB>/.exec(line)?.[1] ?? trafficUrl;
    },
    engineLine(line) {
      const namespace = /^openvpn (\S+): tunnel up$/.exec(line)?.[1];
      if (namespace !== undefined && trafficUrl !== undefined) {
        print(trafficCommands(namespace, trafficUrl));
      }
    },
  };
}

/**
 * Runs the reference backend until SIGINT or SIGTERM. Its environment is read by
 * `readBackendConfig` (docs/running.md lists the variables); `--tunnel` or BACKEND_TUNNEL=1 puts a
 * real OpenVPN server behind the profiles (root, openvpn, iproute2).
 */
import { heldListeners } from '@/openvpnKit/heldListener';
import { stopOnSignals } from '@/openvpnKit/stopOnSignals';
import { openvpnBackendTunnel } from '@/server/tunnel/backendTunnel';
import { vpnPasswordSetting } from '@/server/tunnel/vpnPasswordSetting';

import { startBackend } from './backend';
import { readBackendConfig } from './config';

async function main(): Promise<void> {
  const config = readBackendConfig(process.env, process.argv.slice(2));
  const { webRoot } = config;
  // Under `npm start`, which holds both ports across restarts; on its own, the backend binds them.
  const held = await heldListeners(['main', 'operator']);
  const backend = await startBackend({
    port: config.port,
    host: config.host,
    operatorPort: config.operatorPort,
    operatorHost: config.operatorHost,
    listenHandle: held?.main,
    operatorListenHandle: held?.operator,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseTimeoutMs: config.databaseTimeoutMs,
    webRoot,
    tunnel: config.tunnel
      ? openvpnBackendTunnel({
          vpnPassword: vpnPasswordSetting(),
          maxClients: config.tunnelMaxClients,
          openvpnPort: config.tunnelOpenvpnPort,
          trafficPort: config.tunnelTrafficPort,
          sessionsPerAddress: config.tunnelSessionsPerAddress,
          log: (line) => console.log(line),
        })
      : undefined,
    allowedOrigins: config.allowedOrigins,
    limits: {
      maxConnections: config.maxConnections,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      maxConnectionsPerNetwork: config.maxConnectionsPerNetwork,
      registrationsPerMinute: config.registrationsPerMinute,
      registrationsPerMinuteTotal: config.registrationsPerMinuteTotal,
      registrationSharePerNetwork: config.registrationSharePerNetwork,
    },
    log: (line) => console.log(line),
  });
  // Before the line that says it is ready: whoever waits for it may stop the backend at once.
  stopOnSignals('the reference backend', () => backend.close());
  console.log(`Reference backend listening on ${backend.url}`);
  console.log(
    `Operator port (the fleet's API, /metrics, /healthz, /readyz) at ${backend.operatorUrl}`,
  );
  console.log(webRoot ? `Serving the web app from ${webRoot}` : 'No WEB_ROOT: "/" answers text');
}

main().catch((error: unknown) => {
  console.error(
    `Reference backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});

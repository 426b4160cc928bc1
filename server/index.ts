/**
 * Runs the reference backend until SIGINT or SIGTERM.
 * Environment: PORT (8787), HOST (127.0.0.1), BACKEND_DATA_DIR (server/data), WEB_ROOT (optional).
 * `--tunnel` or BACKEND_TUNNEL=1: a real OpenVPN server behind the profiles (root, openvpn, iproute2).
 */
import path from 'node:path';

import { openvpnBackendTunnel } from '@/server/tunnel/backendTunnel';
import { vpnPasswordSetting } from '@/server/tunnel/vpnPasswordSetting';

import { startBackend } from './backend';

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT is not a port number: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const tunnelMode = args.includes('--tunnel') || process.env.BACKEND_TUNNEL === '1';
  const unknown = args.filter((arg) => arg !== '--tunnel');
  if (unknown.length > 0) throw new Error(`unknown argument: ${unknown.join(' ')}`);

  const webRoot = process.env.WEB_ROOT ? path.resolve(process.env.WEB_ROOT) : undefined;
  const backend = await startBackend({
    port: readPort(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    dataDir: path.resolve(process.env.BACKEND_DATA_DIR || path.join(__dirname, 'data')),
    webRoot,
    tunnel: tunnelMode
      ? openvpnBackendTunnel({
          vpnPassword: vpnPasswordSetting(),
          log: (line) => console.log(line),
        })
      : undefined,
    log: (line) => console.log(line),
  });
  console.log(`Reference backend listening on ${backend.url}`);
  console.log(webRoot ? `Serving the web app from ${webRoot}` : 'No WEB_ROOT: "/" answers text');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the reference backend`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Reference backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});

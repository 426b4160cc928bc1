// The development engine: `tsx engine/index.ts [options]` (see --help).
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { heldListeners } from '@/openvpnKit/heldListener';
import { stopOnSignals } from '@/openvpnKit/stopOnSignals';
import { removeLeftoversOnce } from '@/openvpnKit/tunnelHost';

import { boundedLogLine } from './boundedText';
import { startDevEngine } from './devEngine';
import { writeTokenFile } from './engineToken';
import { redeemThroughSupervisor } from './supervisorCodes';
import { parseEngineOptions, usage, UsageError, type EngineCliOptions } from './options';
import { simulatedTunnel } from './simulatedSession';
import type { TunnelSessionFactory } from './tunnelSession';

/**
 * The drop and reconnect timings reach the simulated tunnel only; with `openvpn` set they have no
 * effect.
 */
function tunnelFor(options: EngineCliOptions): TunnelSessionFactory {
  if (options.openvpn) return openvpnTunnel({ log: (line) => console.log(boundedLogLine(line)) });
  return simulatedTunnel({
    dropAfterSeconds: options.dropAfterSeconds,
    reconnectAfterSeconds: options.reconnectAfterSeconds,
  });
}

async function main(): Promise<void> {
  const options = parseEngineOptions(process.argv.slice(2), process.env);
  // Asking for help ends here, before anything listens or is written.
  if (options === 'help') {
    process.stdout.write(usage);
    return;
  }
  // Done before the engine listens, so no app can launch a tunnel while leftovers are being
  // removed.
  if (options.openvpn) {
    // What an engine killed outright left behind goes now, not at the next launch.
    const removed = await removeLeftoversOnce();
    if (removed > 0) console.log(`Removed ${removed} namespaces and folders of earlier runs`);
  }
  const engine = await startDevEngine({
    port: options.port,
    listenHandle: (await heldListeners(['main']))?.main,
    redeemCode: redeemThroughSupervisor(),
    token: options.token,
    allowedOrigins: options.allowedOrigins,
    failInit: options.failInit,
    refuseLaunch: options.refuseLaunch,
    neverAnswerLaunch: options.noLaunchReply,
    launchReplyDelayMs:
      options.launchReplyAfterSeconds === undefined
        ? undefined
        : options.launchReplyAfterSeconds * 1000,
    statsViaPreference: options.statsViaPreference,
    tunnel: tunnelFor(options),
  });
  // The port comes from the engine's address because with port 0 the real one is known only after
  // listening. If the file cannot be written, the engine is closed in order before the error goes
  // on to the exit below.
  const tokenFile = await writeTokenFile(engine.token, new URL(engine.address).port).catch(
    async (error: unknown) => {
      await engine.close();
      throw error;
    },
  );
  // A stop ends the tunnel and the sockets and also removes the token file, so none stays behind
  // for an engine that is gone.
  stopOnSignals('the engine', async () => {
    await Promise.all([engine.close(), tokenFile.remove()]);
  });
  // Only now: whoever waits for this line may stop the engine at once, and it ends in order.
  console.log(`Development engine listening on ${engine.address}`);
  console.log(`Engine token (the token query parameter of every socket) in ${tokenFile.file}`);
}

// Wrong options exit with 2 and show the usage after the message; any other failure of the start
// is printed whole and exits with 1.
main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});

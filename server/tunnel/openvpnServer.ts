import type { ServerProfile } from '@/server/clientConfig';
import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { ManagementSocket } from '@/openvpnKit/managementSocket';
import { namespaceUpCommand, writeNamespaceUpScript } from '@/openvpnKit/namespaceUpScript';
import { NetworkNamespace } from '@/openvpnKit/networkNamespace';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { assertTunnelSupport, removeLeftoversOnce } from '@/openvpnKit/tunnelHost';
import { FailureLog } from '@/server/failureLog';
import { ClientAdmission, type AdmissionPolicy } from '@/server/tunnel/clientAdmission';
import { driveClientAuth, type ClientAuth } from '@/server/tunnel/clientAuth';
import { SessionCapRefusals } from '@/server/tunnel/loginRefusals';
import { makeServerPki, serverCommonName, type ServerPki } from '@/server/tunnel/pki';
import { renderServerConfig } from '@/server/tunnel/serverConfig';

export interface OpenvpnServer {
  /** Where clients connect: TCP on loopback. */
  readonly host: string;
  /** The port of the running process; a restart keeps it unless it was taken meanwhile. */
  readonly port: number;
  readonly pki: ServerPki;
  /** The namespace holding the server's end of the tunnel; it outlives restarts. */
  readonly namespace: string;
  /** The server's address inside the tunnel, reachable only from connected clients. */
  readonly tunnelAddress: string;
  /** The OpenVPN process running now, or of the last run while it is down. */
  readonly processId: number;
  /** False from the moment OpenVPN ended on its own until a restart is ready. */
  readonly isUp: boolean;
  /** Clients the server takes at most. */
  readonly maxClients: number;
  /** Clients connected now, by the server's own count; undefined until counted and while down. */
  readonly connectedClients: number | undefined;
  /** Logins refused since the start because their source address held its sessions already. */
  readonly loginsRefusedForAddress: number;
  close(): Promise<void>;
}

/** What a client profile for this server points at and trusts. */
export function clientProfileTarget(server: OpenvpnServer): ServerProfile {
  return {
    host: server.host,
    port: server.port,
    proto: 'tcp',
    ca: server.pki.caCertificate,
    tlsCrypt: server.pki.tlsCryptKey,
    serverName: serverCommonName,
  };
}

export interface OpenvpnServerOptions {
  /** Default 10. */
  readonly maxClients?: number;
  /**
   * The TCP port on 127.0.0.1. Default 0: the kernel picks a free one, which restarts keep
   * unless it was taken meanwhile; a port given here is kept through every restart.
   */
  readonly port?: number;
  /** Sessions one source address may hold. Default `defaultSessionsPerAddress` (3). */
  readonly sessionsPerAddress?: number;
  /** How often the server is asked how many clients it has. Default 2 s. */
  readonly loadRefreshMs?: number;
  /** The first wait before a restart; each failed restart doubles it. Default 250 ms. */
  readonly restartDelayMs?: number;
  /** The longest wait between restarts. Default 30 s. */
  readonly maxRestartDelayMs?: number;
  /** A run that lasted this long starts the back-off over. Default 30 s. */
  readonly stableAfterMs?: number;
}

const network = { address: '10.8.0.0', netmask: '255.255.255.0', server: '10.8.0.1' };
const readyTimeoutMs = 15_000;

/** Waits for the CONNECTED state, which carries the port the kernel chose. */
function listeningPort(management: ManagementSocket, child: GroupProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the OpenVPN server was not ready after ${readyTimeoutMs} ms`)),
      readyTimeoutMs,
    );
    management.onMessage((message) => {
      if (message.kind === 'state' && message.name === 'CONNECTED') {
        clearTimeout(timer);
        resolve(Number(message.localPort));
      }
    });
    void child.exited.then(() => {
      clearTimeout(timer);
      reject(
        new Error(
          `the OpenVPN server exited at start: ${child.outputTail().slice(-3).join(' | ')}`,
        ),
      );
    });
  });
}

interface Run {
  readonly child: GroupProcess;
  readonly loadTimer: NodeJS.Timeout;
  readonly management: ManagementSocket;
  readonly auth: ClientAuth;
  readonly port: number;
  readonly startedAt: number;
}

/**
 * An OpenVPN server on 127.0.0.1 with a fresh PKI, its tunnel device in a namespace of its own,
 * admitting logins by `policy`. When OpenVPN ends on its own it is started again, with back-off,
 * on the same port, PKI and namespace, so profiles handed out before keep working. Everything
 * it made is removed on `close`.
 */
export async function startOpenvpnServer(
  policy: AdmissionPolicy,
  watch: OpenvpnServerOptions = {},
): Promise<OpenvpnServer> {
  assertTunnelSupport();
  await removeLeftoversOnce();
  const firstDelayMs = watch.restartDelayMs ?? 250;
  const maxDelayMs = watch.maxRestartDelayMs ?? 30_000;
  const stableAfterMs = watch.stableAfterMs ?? 30_000;
  const maxClients = watch.maxClients ?? 10;
  const loadRefreshMs = watch.loadRefreshMs ?? 2000;
  const settledPort = watch.port ?? 0;
  let connectedClients: number | undefined;
  const admission = new ClientAdmission(policy);
  const failures = new FailureLog((line) => policy.log(`tunnel: ${line}`));
  const refusals = new SessionCapRefusals(failures);
  const folder = await PrivateFolder.create();
  let namespace: NetworkNamespace | undefined;
  let run: Run | undefined;
  let starting: Promise<Run> | undefined;
  let isUp = false;
  let isClosing = false;
  let runNumber = 0;
  let delayMs = firstDelayMs;
  let restartTimer: NodeJS.Timeout | undefined;

  const startRun = async (pki: ServerPki, upCommand: string, port: number): Promise<Run> => {
    runNumber += 1;
    const managementSocket = folder.file(`management-${runNumber}.sock`);
    const config = renderServerConfig({
      pki,
      managementSocket,
      upCommand,
      network: network.address,
      netmask: network.netmask,
      port,
      maxClients,
    });
    const configFile = await folder.write(`server-${runNumber}.conf`, config);
    const child = await spawnGroupProcess(
      requireSystemProgram('openvpn'),
      ['--config', configFile],
      {
        cwd: folder.path,
      },
    );
    try {
      const management = await ManagementSocket.connect(managementSocket, {
        timeoutMs: 5000,
        isProcessAlive: () => child.isAlive(),
      });
      management.onMessage((message) => {
        const counted = message.kind === 'reply' ? /^nclients=(\d+),/.exec(message.text) : null;
        if (counted && run?.management === management) connectedClients = Number(counted[1]);
      });
      // Attached before the hold is released, so that no login is announced unheard.
      const auth = driveClientAuth(management, {
        decide: (user, pass) => admission.decide(user, pass),
        maxSessionsPerAddress: watch.sessionsPerAddress,
        refusals,
        log: (line) => policy.log(`tunnel: ${line}`),
      });
      const listening = listeningPort(management, child);
      management.send('state on');
      management.send('hold release');
      const port = await listening;
      const loadTimer = setInterval(() => management.send('load-stats'), loadRefreshMs);
      return { child, management, auth, loadTimer, port, startedAt: performance.now() };
    } catch (error) {
      await child.end('SIGKILL', 0);
      throw error;
    }
  };

  const watchRun = (current: Run, pki: ServerPki, upCommand: string): void => {
    current.management.send('load-stats');
    void current.child.exited.then((exit) => {
      clearInterval(current.loadTimer);
      current.auth.close();
      current.management.close();
      if (isClosing || run !== current) return;
      isUp = false;
      connectedClients = undefined;
      if (performance.now() - current.startedAt >= stableAfterMs) delayMs = firstDelayMs;
      const how = exit.signal === null ? `exit code ${exit.code ?? 0}` : `signal ${exit.signal}`;
      policy.log(`tunnel: the OpenVPN server ended (${how}); restarting in ${delayMs} ms`);
      scheduleRestart(pki, upCommand);
    });
  };

  const scheduleRestart = (pki: ServerPki, upCommand: string): void => {
    const waitMs = delayMs;
    delayMs = Math.min(delayMs * 2, maxDelayMs);
    restartTimer = setTimeout(() => {
      const again = startRun(pki, upCommand, run?.port ?? settledPort);
      // A port the kernel chose may have been taken meanwhile: any free one beats staying down.
      // A port the settings give is tried again on the next restart.
      starting = settledPort === 0 ? again.catch(() => startRun(pki, upCommand, 0)) : again;
      starting.then(
        (next) => {
          starting = undefined;
          if (isClosing) {
            void next.child.end('SIGTERM', 3000);
            return;
          }
          run = next;
          isUp = true;
          policy.log(`tunnel: the OpenVPN server is back on port ${next.port}`);
          watchRun(next, pki, upCommand);
        },
        (error: unknown) => {
          starting = undefined;
          if (isClosing) return;
          const reason = error instanceof Error ? error.message : String(error);
          policy.log(
            `tunnel: restarting the OpenVPN server failed (${reason}); next in ${delayMs} ms`,
          );
          scheduleRestart(pki, upCommand);
        },
      );
    }, waitMs);
  };

  const close = async (): Promise<void> => {
    isClosing = true;
    isUp = false;
    clearTimeout(restartTimer);
    const pending = await starting?.catch(() => undefined);
    if (pending) clearInterval(pending.loadTimer);
    await pending?.child.end('SIGTERM', 3000);
    if (run) clearInterval(run.loadTimer);
    run?.management.close();
    await run?.child.end('SIGTERM', 3000);
    await namespace?.remove();
    await folder.remove();
    failures.close();
  };

  try {
    const pki = await makeServerPki(folder);
    namespace = await NetworkNamespace.create('srv');
    await writeNamespaceUpScript(folder);
    const upCommand = namespaceUpCommand(folder, namespace.name);
    const first = await startRun(pki, upCommand, settledPort);
    run = first;
    isUp = true;
    watchRun(first, pki, upCommand);
    const namespaceName = namespace.name;
    return {
      host: '127.0.0.1',
      get port() {
        return run?.port ?? first.port;
      },
      pki,
      namespace: namespaceName,
      tunnelAddress: network.server,
      get processId() {
        return (run ?? first).child.pid;
      },
      get isUp() {
        return isUp;
      },
      maxClients,
      get connectedClients() {
        return isUp ? connectedClients : undefined;
      },
      get loginsRefusedForAddress() {
        return refusals.count;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

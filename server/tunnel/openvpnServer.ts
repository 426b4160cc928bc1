import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { ManagementSocket } from '@/openvpnKit/managementSocket';
import { writeNamespaceUpScript } from '@/openvpnKit/namespaceUpScript';
import { NetworkNamespace } from '@/openvpnKit/networkNamespace';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { assertTunnelSupport, removeLeftoversOnce } from '@/openvpnKit/tunnelHost';
import { ClientAdmission, type AdmissionPolicy } from '@/server/tunnel/clientAdmission';
import { makeServerPki, type ServerPki } from '@/server/tunnel/pki';
import { renderServerConfig } from '@/server/tunnel/serverConfig';

export interface OpenvpnServer {
  /** Where clients connect: TCP on loopback. */
  readonly host: string;
  readonly port: number;
  readonly pki: ServerPki;
  /** The namespace holding the server's end of the tunnel. */
  readonly namespace: string;
  /** The server's address inside the tunnel, reachable only from connected clients. */
  readonly tunnelAddress: string;
  readonly processId: number;
  close(): Promise<void>;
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

/**
 * An OpenVPN server on 127.0.0.1 with a fresh PKI, its tunnel device in a namespace of its own,
 * admitting logins by `policy`. Everything it made is removed on `close`.
 */
export async function startOpenvpnServer(policy: AdmissionPolicy): Promise<OpenvpnServer> {
  assertTunnelSupport();
  await removeLeftoversOnce();
  const folder = await PrivateFolder.create();
  let namespace: NetworkNamespace | undefined;
  let child: GroupProcess | undefined;
  let management: ManagementSocket | undefined;
  const close = async (): Promise<void> => {
    management?.close();
    await child?.end('SIGTERM', 3000);
    await namespace?.remove();
    await folder.remove();
  };
  try {
    const pki = await makeServerPki(folder);
    namespace = await NetworkNamespace.create('srv');
    const managementSocket = folder.file('management.sock');
    const config = renderServerConfig({
      pki,
      managementSocket,
      upCommand: await writeNamespaceUpScript(folder, namespace.name),
      network: network.address,
      netmask: network.netmask,
    });
    const configFile = await folder.write('server.conf', config);
    const server = await spawnGroupProcess('openvpn', ['--config', configFile], {
      cwd: folder.path,
    });
    child = server;
    const connected = await ManagementSocket.connect(managementSocket, {
      timeoutMs: 5000,
      isProcessAlive: () => server.isAlive(),
    });
    management = connected;
    const admission = new ClientAdmission(policy);
    connected.onMessage((message) => {
      void admission
        .receive(message)
        .then((commands) => commands.forEach((command) => connected.send(command)));
    });
    const port = listeningPort(connected, server);
    connected.send('state on');
    connected.send('hold release');
    return {
      host: '127.0.0.1',
      port: await port,
      pki,
      namespace: namespace.name,
      tunnelAddress: network.server,
      processId: server.pid,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

import { Socket as UdpSocket } from 'node:dgram';
import { Server } from 'node:net';

import { isJsonObject, type JsonValue } from '@/model/json';
import { spawnGroupProcess } from '@/openvpnKit/groupProcess';
import type { NetworkNamespace } from '@/openvpnKit/networkNamespace';

/** Sockets of each kind made for one namespace: a profile's remotes and proxies beyond go unused. */
export const socketsPerKind = 8;

/** The loopback address inside a namespace where the sockets listen. */
export const loopbackAddress = '127.0.0.1';

/**
 * Binds `socketsPerKind` UDP sockets and as many TCP listeners on the loopback of the namespace
 * it runs in, hands each to its parent over the IPC channel and exits: a socket belongs to the
 * namespace it was made in for good, wherever its handle goes. Plain JavaScript for `node -e`: it
 * starts in a few tens of milliseconds, with no loader and no file to read.
 */
const makerProgram = `
const dgram = require('node:dgram');
const net = require('node:net');
const make = (kind) =>
  new Promise((resolve, reject) => {
    const socket = kind === 'udp' ? dgram.createSocket('udp4') : net.createServer();
    socket.once('error', reject);
    const hand = () => process.send({ kind }, socket, resolve);
    if (kind === 'udp') socket.bind(0, '${loopbackAddress}', hand);
    else socket.listen({ port: 0, host: '${loopbackAddress}', backlog: 4 }, hand);
  });
const all = [];
for (let n = 0; n < ${socketsPerKind}; n += 1) all.push(make('udp'), make('tcp'));
Promise.all(all).then(() => process.exit(0), (error) => {
  console.error(String(error));
  process.exit(1);
});
`;

/** What a namespace's programs reach on its loopback, held by this process. */
export interface LoopbackSockets {
  readonly udp: readonly UdpSocket[];
  readonly tcp: readonly Server[];
}

const makeWithinMs = 10_000;

function decodeKind(message: unknown): 'udp' | 'tcp' | undefined {
  const value = message as JsonValue;
  if (!isJsonObject(value)) return undefined;
  return value.kind === 'udp' || value.kind === 'tcp' ? value.kind : undefined;
}

/** Closes every socket of `sockets`. */
export function closeLoopbackSockets(sockets: LoopbackSockets): void {
  sockets.udp.forEach((socket) => socket.close());
  sockets.tcp.forEach((server) => server.close());
}

/**
 * Sockets on `namespace`'s loopback, made by a short-lived Node process started inside it and
 * held by this process: nothing outside the namespace can reach them, and what this process does
 * with them (relay to a server outside) needs no address, route or device on the host.
 */
export async function makeLoopbackSockets(namespace: NetworkNamespace): Promise<LoopbackSockets> {
  const [command = '', ...prefix] = namespace.execPrefix();
  const maker = await spawnGroupProcess(
    command,
    [...prefix, process.execPath, '-e', makerProgram],
    {
      ipc: true,
    },
  );
  const sockets = { udp: [] as UdpSocket[], tcp: [] as Server[] };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no loopback sockets within ${makeWithinMs / 1000} s`)),
        makeWithinMs,
      );
      maker.onMessage((message, handle) => {
        const kind = decodeKind(message);
        if (kind === 'udp' && handle instanceof UdpSocket) sockets.udp.push(handle);
        else if (kind === 'tcp' && handle instanceof Server) sockets.tcp.push(handle);
        if (sockets.udp.length + sockets.tcp.length < 2 * socketsPerKind) return;
        clearTimeout(timer);
        resolve();
      });
      void maker.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the loopback socket maker ended early: ${maker.outputTail().join(' ')}`));
      });
    });
    return sockets;
  } catch (error) {
    closeLoopbackSockets(sockets);
    throw error;
  } finally {
    await maker.end('SIGKILL', 0);
  }
}

import type { SendHandle } from 'node:child_process';
import { Socket as UdpSocket } from 'node:dgram';
import { Server } from 'node:net';

import { isJsonObject, type JsonValue } from '@/model/json';
import { spawnGroupProcess } from '@/openvpnKit/groupProcess';
import type { NetworkNamespace } from '@/openvpnKit/networkNamespace';

/**
 * Binds a UDP socket and a TCP listener on each loopback address of the namespace it runs in,
 * hands each to its parent over the IPC channel and exits: a socket belongs to the namespace it
 * was made in for good, wherever its handle goes. A namespace without IPv6 reports that address
 * as refused. Plain JavaScript for `node -e`: it starts in a few tens of milliseconds, with no
 * loader and no file to read.
 */
const makerProgram = `
const dgram = require('node:dgram');
const net = require('node:net');
const make = (kind, address) =>
  new Promise((resolve) => {
    const six = address.includes(':');
    const socket = kind === 'udp' ? dgram.createSocket(six ? 'udp6' : 'udp4') : net.createServer();
    socket.once('error', (error) => process.send({ kind, address, refused: String(error.code) }, resolve));
    const hand = () => process.send({ kind, address }, socket, resolve);
    if (kind === 'udp') socket.bind(0, address, hand);
    else socket.listen({ port: 0, host: address, backlog: 4 }, hand);
  });
const all = [];
for (const address of ['127.0.0.1', '::1']) for (const kind of ['udp', 'tcp']) all.push(make(kind, address));
Promise.all(all).then(() => process.exit(0));
`;

/** The loopback address of each family inside a namespace. */
export const loopbackAddresses = { 4: '127.0.0.1', 6: '::1' } as const;
export type LoopbackFamily = keyof typeof loopbackAddresses;

/** A UDP socket and a TCP listener on one loopback address of a namespace, held here. */
export interface LoopbackPair {
  readonly address: string;
  readonly udp: UdpSocket;
  readonly tcp: Server;
}

/** What a namespace's programs reach on its loopback: IPv4 always, IPv6 where it is enabled. */
export interface LoopbackSockets {
  readonly 4: LoopbackPair;
  readonly 6: LoopbackPair | undefined;
}

const makeWithinMs = 10_000;

type Made = { readonly kind: 'udp' | 'tcp'; readonly address: string; readonly refused?: string };

function decodeMade(message: unknown): Made | undefined {
  const value = message as JsonValue;
  if (!isJsonObject(value)) return undefined;
  const { kind, address, refused } = value;
  if (kind !== 'udp' && kind !== 'tcp') return undefined;
  if (address !== loopbackAddresses[4] && address !== loopbackAddresses[6]) return undefined;
  if (refused !== undefined && typeof refused !== 'string') return undefined;
  return refused === undefined ? { kind, address } : { kind, address, refused };
}

function closeAll(handles: Iterable<SendHandle>): void {
  for (const handle of handles) {
    if (handle instanceof UdpSocket) handle.close();
    else if (handle instanceof Server) handle.close();
  }
}

/** Closes every socket of `sockets`. */
export function closeLoopbackSockets(sockets: LoopbackSockets): void {
  for (const pair of [sockets[4], sockets[6]]) {
    if (pair === undefined) continue;
    closeAll([pair.udp, pair.tcp]);
  }
}

/**
 * Sockets on `namespace`'s loopback, made by a short-lived Node process started inside it and
 * held by this process: nothing outside the namespace can reach them, and what this process does
 * with them (relay to a server outside) needs no address, route or device on the host.
 */
export async function makeLoopbackSockets(namespace: NetworkNamespace): Promise<LoopbackSockets> {
  const [command = '', ...prefix] = namespace.execPrefix();
  const maker = await spawnGroupProcess(command, [...prefix, process.execPath, '-e', makerProgram], {
    ipc: true,
  });
  const handed = new Map<string, SendHandle>();
  const refused = new Set<string>();
  const key = (kind: string, address: string): string => `${kind} ${address}`;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no loopback sockets within ${makeWithinMs / 1000} s`)),
        makeWithinMs,
      );
      maker.onMessage((message, handle) => {
        const made = decodeMade(message);
        if (made === undefined) return;
        const isSocket = handle instanceof (made.kind === 'udp' ? UdpSocket : Server);
        if (made.refused === undefined && isSocket) handed.set(key(made.kind, made.address), handle);
        else refused.add(key(made.kind, made.address));
        if (handed.size + refused.size === 4) {
          clearTimeout(timer);
          resolve();
        }
      });
      void maker.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the loopback socket maker ended early: ${maker.outputTail().join(' ')}`));
      });
    });
    const pair = (address: string): LoopbackPair | undefined => {
      const udp = handed.get(key('udp', address));
      const tcp = handed.get(key('tcp', address));
      return udp instanceof UdpSocket && tcp instanceof Server ? { address, udp, tcp } : undefined;
    };
    const v4 = pair(loopbackAddresses[4]);
    if (v4 === undefined) throw new Error(`no IPv4 loopback sockets in ${namespace.name}`);
    const v6 = pair(loopbackAddresses[6]);
    // Half a pair is of no use.
    if (v6 === undefined) closeAll([...handed.entries()].filter(([k]) => k.endsWith(' ::1')).map(([, h]) => h));
    return { 4: v4, 6: v6 };
  } catch (error) {
    closeAll(handed.values());
    throw error;
  } finally {
    await maker.end('SIGKILL', 0);
  }
}

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey, networkKey } from './registrationLimit';

export interface ConnectionCaps {
  /** Connections the server holds at once. */
  readonly total: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold at once. */
  readonly perClient: number;
  /** Connections one network (an IPv4 /24, an IPv6 /48) may hold at once. */
  readonly perNetwork: number;
}

/**
 * A connection whose server side has ended (an answer with "connection: close", a 408) is closed
 * this long after, whether or not the client closes its side: Node's HTTP server keeps half-closed
 * sockets, and a client that never closes would otherwise hold its place until the idle time-out.
 */
const halfClosedGraceMs = 1000;

/** Counts per key; a key at zero is forgotten. */
class Counts {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, change: number): void {
    const next = this.of(key) + change;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

interface Held {
  readonly client: string;
  readonly network: string;
  /** Requests read from it and not yet answered. */
  requests: number;
}

/**
 * Bounds the server's connections by client, by network and in total, without letting the caps
 * become lockouts. A new connection from a client at its cap is dropped at once. One from a
 * network at its cap, or arriving when the server is full, takes the place of the connection that
 * has waited longest on its client (it never sent a whole request head or body, or it idles
 * between requests), of that network or of the whole server; only when the server is answering a
 * request on every connection is it dropped. So sockets held open and fed slowly, from however
 * many addresses, never keep out a client that sends its request.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const held = new Map<Socket, Held>();
  const ofClient = new Counts();
  const ofNetwork = new Counts();
  /** Connections waiting on their client, longest waiting first, in all and by network. */
  const waiting = new Set<Socket>();
  const waitingOfNetwork = new Map<string, Set<Socket>>();

  const stopWaiting = (socket: Socket, network: string): void => {
    waiting.delete(socket);
    const ofThisNetwork = waitingOfNetwork.get(network);
    ofThisNetwork?.delete(socket);
    if (ofThisNetwork?.size === 0) waitingOfNetwork.delete(network);
  };
  const startWaiting = (socket: Socket, network: string): void => {
    waiting.add(socket);
    const ofThisNetwork = waitingOfNetwork.get(network) ?? new Set<Socket>();
    ofThisNetwork.add(socket);
    waitingOfNetwork.set(network, ofThisNetwork);
  };
  const release = (socket: Socket): void => {
    const entry = held.get(socket);
    if (entry === undefined) return;
    held.delete(socket);
    ofClient.add(entry.client, -1);
    ofNetwork.add(entry.network, -1);
    stopWaiting(socket, entry.network);
  };
  /** Closes the longest waiting of `candidates`; false when there is none. */
  const makeRoom = (candidates: ReadonlySet<Socket> | undefined): boolean => {
    const oldest = candidates?.values().next().value;
    if (oldest === undefined) return false;
    release(oldest);
    oldest.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    const network = networkKey(socket.remoteAddress);
    const admitted =
      ofClient.of(client) < caps.perClient &&
      (ofNetwork.of(network) < caps.perNetwork || makeRoom(waitingOfNetwork.get(network))) &&
      (held.size < caps.total || makeRoom(waiting));
    if (!admitted) {
      socket.destroy();
      return;
    }
    held.set(socket, { client, network, requests: 0 });
    ofClient.add(client, 1);
    ofNetwork.add(network, 1);
    startWaiting(socket, network);
    socket.once('close', () => release(socket));
    socket.once('finish', () => setTimeout(() => socket.destroy(), halfClosedGraceMs).unref());
  });

  server.on('request', (req, res) => {
    const { socket } = req;
    const entry = held.get(socket);
    if (entry === undefined) return;
    entry.requests += 1;
    let answered = false;
    // Until its whole body is in, a request waits on its client as a connection without one does.
    const bodyIn = () => {
      if (!answered && held.get(socket) === entry) stopWaiting(socket, entry.network);
    };
    process.nextTick(() => (req.complete ? bodyIn() : req.once('end', bodyIn)));
    res.once('close', () => {
      answered = true;
      entry.requests -= 1;
      if (entry.requests === 0 && held.get(socket) === entry) startWaiting(socket, entry.network);
    });
  });
}

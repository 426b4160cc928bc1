/**
 * The relays on real sockets: loopback sockets as a namespace's would be, relayed to echo servers
 * on 127.0.0.1 and to a port nobody listens on, with clients that come and go as OpenVPN's do
 * across restarts.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { RelayPool } from '@/openvpnKit/relayPool';
import type { RelayTarget } from '@/openvpnKit/relayTarget';
import { closedPort } from '@/test/nodeSupport';

const host = '127.0.0.1';
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function boundUdp(): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  socket.bind(0, host);
  await once(socket, 'listening');
  return socket;
}

async function listening(server: Server): Promise<number> {
  server.listen(0, host);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A UDP server answering each datagram with `echo:` and it; a TCP one doing the same. */
async function echoServers(): Promise<{ udpPort: number; tcpPort: number }> {
  const udp = await boundUdp();
  udp.on('message', (message, from) => udp.send(`echo:${message}`, from.port, from.address));
  const tcp = createServer((socket) => socket.on('data', (data) => socket.write(`echo:${data}`)));
  const tcpPort = await listening(tcp);
  cleanups.push(
    () => udp.close(),
    () => tcp.close(),
  );
  return { udpPort: udp.address().port, tcpPort };
}

/** A pool of one UDP socket and one TCP listener, as the namespace's loopback would hold. */
async function pool(): Promise<RelayPool> {
  const server = createServer();
  await listening(server);
  const relays = new RelayPool({ udp: [await boundUdp()], tcp: [server] });
  cleanups.push(() => relays.close());
  return relays;
}

/** A client socket that collects what comes back. */
async function udpClient(): Promise<{ socket: UdpSocket; received: string[] }> {
  const socket = await boundUdp();
  const received: string[] = [];
  socket.on('message', (message) => received.push(String(message)));
  cleanups.push(() => socket.close());
  return { socket, received };
}

async function tcpClient(port: number): Promise<{ socket: Socket; received: () => string }> {
  const socket = connect(port, host);
  let text = '';
  socket.on('data', (data) => (text += String(data)));
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  cleanups.push(() => socket.destroy());
  return { socket, received: () => text };
}

async function until(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a UDP relay', () => {
  it('relays one sender at a time: the latest takes the flow over, and the one before hears nothing', async () => {
    const { udpPort } = await echoServers();
    const relays = await pool();
    const port = relays.relay('udp', { host, port: udpPort, family: 0 }) ?? 0;
    const [first, second] = [await udpClient(), await udpClient()];
    // Sent at once: those that come before the server's address is known wait for it.
    ['a', 'b', 'c'].forEach((text) => first.socket.send(text, port, host));
    await until('three answers', () => first.received.length === 3);
    second.socket.send('d', port, host);
    await until('the new sender’s answer', () => second.received.length === 1);
    first.socket.send('e', port, host);
    await until('the first sender’s answer', () => first.received.length === 4);
    second.socket.send('f', port, host);
    await until('the second sender’s answer', () => second.received.length === 2);
    expect({ first: first.received, second: second.received }).toEqual({
      first: ['echo:a', 'echo:b', 'echo:c', 'echo:e'],
      second: ['echo:d', 'echo:f'],
    });
  });

  it('drops what goes to a dead or unknown server, and frees its port when closed', async () => {
    const dead = await boundUdp();
    const deadPort = dead.address().port;
    dead.close();
    const relays = await pool();
    const ports = [
      relays.relay('udp', { host, port: deadPort, family: 0 }),
      // Only one socket: a second server finds none.
      relays.relay('udp', { host: 'nowhere.invalid', port: 1, family: 0 }),
    ];
    expect(ports[1]).toBeUndefined();
    const client = await udpClient();
    for (let n = 0; n < 50; n += 1) client.socket.send('x', ports[0] ?? 0, host);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.received).toEqual([]);
    relays.close();
    const again = createSocket('udp4');
    again.bind(ports[0], host);
    await once(again, 'listening');
    again.close();
  });
});

describe('a TCP relay', () => {
  it('relays both ways, and a new connection ends the one before', async () => {
    const { tcpPort } = await echoServers();
    const relays = await pool();
    const port = relays.relay('tcp', { host, port: tcpPort, family: 0 }) ?? 0;
    const first = await tcpClient(port);
    first.socket.write('hello');
    await until('the echo', () => first.received() === 'echo:hello');
    const second = await tcpClient(port);
    second.socket.write('again');
    await until('the second echo', () => second.received() === 'echo:again');
    await until(
      'the first connection to end',
      () => first.socket.destroyed || first.socket.readableEnded,
    );
  });

  it.each([
    [
      'a refused server',
      async (): Promise<RelayTarget> => ({
        host,
        port: await closedPort(),
        family: 0,
      }),
    ],
    // Refused before any lookup, so the case asks no resolver on the network.
    [
      'an address of the other family',
      async (): Promise<RelayTarget> => ({
        host: '::1',
        port: 1194,
        family: 4,
      }),
    ],
  ])('ends the connection to %s within a second', async (_case, target) => {
    const relays = await pool();
    const port = relays.relay('tcp', await target()) ?? 0;
    const client = await tcpClient(port);
    const startedAt = performance.now();
    client.socket.write('anyone?');
    await once(client.socket, 'close');
    expect(performance.now() - startedAt).toBeLessThan(1000);
    expect(client.received()).toBe('');
  });

  it('ends every connection when closed', async () => {
    const { tcpPort } = await echoServers();
    const relays = await pool();
    const port = relays.relay('tcp', { host, port: tcpPort, family: 0 }) ?? 0;
    const client = await tcpClient(port);
    client.socket.write('x');
    await until('the echo', () => client.received() === 'echo:x');
    relays.close();
    await once(client.socket, 'close');
  });
});

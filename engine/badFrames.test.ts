/*
 * Sends malformed and excessive traffic to a running engine and checks that the offending socket
 * is closed with the right code while everyone else is still served. Each test gets a fresh engine
 * in this process, with a well-behaved app as witness where the tunnel matters and raw peers that
 * write their own bytes. Whatever a test opens goes into one list, which the cleanup hook empties
 * before it closes the engine. The table of bad frames runs twice: row by row in this process,
 * then in a single pass against one child process.
 */
import { once } from 'node:events';
import { connect } from 'node:net';

import { startDevEngine, type DevEngine } from './devEngine';
import { simulatedTunnel } from './simulatedSession';
import {
  clientFrame,
  RawPeer,
  sleep,
  TestApp,
  validLaunch,
  type EngineFrame,
} from '@/test/engineTestApp';
import { startEngineProcess } from '@/test/engineTestProcess';
import { waitUntil } from '@/e2e/support/waits';

/**
 * Tests that need other options close this engine and assign a new one; the cleanup hook closes
 * whichever is held last.
 */
let engine: DevEngine | undefined;
let logged: string[] = [];
/**
 * Needs nothing but `close`, so apps, raw peers and bare TCP sockets share one cleanup list.
 */
const opened: { close(): void }[] = [];

beforeEach(async () => {
  logged = [];
  engine = await startDevEngine({
    port: 0,
    tunnel: simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20 }),
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no later test closes the same peer again.
  // Peers go first because closing the engine waits for every socket, and one that ignores the
  // close handshake holds it up for a second.
  opened.splice(0).forEach((peer) => peer.close());
  await engine?.close();
  engine = undefined;
});

/**
 * Resolves once the first statistics call has arrived, so a caller can take further updates as
 * proof that the tunnel still runs.
 */
async function connectedApp(): Promise<TestApp> {
  const app = await TestApp.connect(engine?.url ?? '');
  opened.push(app);
  await app.init();
  await app.call('lunch', validLaunch);
  await app.waitFor((frame) => frame.kind === 'call' && frame.method === 'connectionUpdate');
  return app;
}

/**
 * Does the handshake and nothing more. Until such a peer sends "init" or "lunch" itself it is not
 * attached, so no tunnel report reaches it.
 */
async function rawPeer(): Promise<RawPeer> {
  const peer = await RawPeer.handshake(engine?.url ?? '');
  opened.push({ close: () => peer.destroy() });
  return peer;
}

const updates = (app: TestApp): EngineFrame[] =>
  app.frames.filter((frame) => frame.kind === 'call' && frame.method === 'connectionUpdate');
const text = (value: string): Buffer => Buffer.from(value, 'utf8');
/**
 * A call the channel would accept, so a row that wraps it in a bad frame fails for its framing and
 * not for its content.
 */
const validCall = '{"kind":"call","id":1,"method":"init","arguments":null}';
/**
 * Big-endian 0x03e7 is 3 × 256 + 231 = 999, just below 1000, the lowest close code the protocol
 * has.
 */
const closeCode999 = Buffer.from([0x03, 0xe7]);

/** Frames that break WebSocket or the channel, with the close code each one gets. */
const badFrames: [string, number, Buffer][] = [
  ['an unmasked frame', 1002, clientFrame(0x81, text(validCall), { masked: false })],
  ['a frame over 1 MiB', 1009, clientFrame(0x81, Buffer.alloc(0), { declaredLength: 2 ** 20 + 1 })],
  ['invalid UTF-8', 1007, clientFrame(0x81, Buffer.from([0x22, 0xc3, 0x28, 0x22]))],
  ['a lone 0xff byte', 1007, clientFrame(0x81, Buffer.from([0xff]))],
  ['opcode 3', 1002, clientFrame(0x83, text(validCall))],
  ['RSV1 set', 1002, clientFrame(0xc1, text(validCall))],
  ['close code 999', 1002, clientFrame(0x88, closeCode999)],
  ['a fragmented ping', 1002, clientFrame(0x09, text('ping'))],
  ['a stray continuation', 1002, clientFrame(0x80, text(validCall))],
  ['a binary frame', 1003, clientFrame(0x82, text(validCall))],
  ['text that is not a frame', 1002, clientFrame(0x81, text('{"kind":"call","id":-1}'))],
];

describe('a bad frame closes its own socket and nothing else', () => {
  it.each(badFrames)(
    '%s: close code %i, while the tunnel goes on for the others',
    async (_case, code, bytes) => {
      const app = await connectedApp();
      const peer = await rawPeer();
      peer.send(bytes);
      // The binary frame and the text that is not a frame get through WebSocket parsing and are
      // closed by `AppConnection`; the other rows already fail inside ws.
      expect(await peer.closeCode()).toBe(code);
      peer.destroy();

      // Counted after the bad peer is closed, so the two further updates must come from a tunnel
      // that outlived it.
      const before = updates(app).length;
      await app.waitFor(() => updates(app).length >= before + 2);
      const newcomer = await TestApp.connect(engine?.url ?? '');
      opened.push(newcomer);
      expect(await newcomer.init()).toMatchObject({ result: null });
      // The newcomer launched nothing: it hears CONNECTED because a successful "init" reports the
      // status of the tunnel already running.
      await newcomer.waitFor((frame) => frame.kind === 'call' && frame.method === 'CONNECTED');
    },
  );
});

describe('bounds on what a peer can make the engine hold', () => {
  it('logs a long method name as a short prefix and answers it in a short reply', async () => {
    const peer = await rawPeer();
    // The name is 12 + 1,048,476 = 1,048,488 characters. With the JSON around it the payload still
    // fits in 1 MiB, so the frame is accepted and the name itself has to be cut.
    const name = `forged\nline ${'x'.repeat(2 ** 20 - 100)}`;
    const call = (id: number): Buffer =>
      clientFrame(0x81, text(JSON.stringify({ kind: 'call', id, method: name, arguments: null })));
    // Twelve calls stay under the 16 that may queue, so each is answered and none closes the
    // socket.
    for (let id = 1; id <= 12; id += 1) peer.send(call(id));
    await sleep(50);
    for (
      let waited = 0;
      logged.filter((line) => line.includes('refused')).length < 12;
      waited += 20
    ) {
      if (waited > 5000) throw new Error('the calls were not answered');
      await sleep(20);
    }
    const longest = Math.max(...logged.map((line) => line.length));
    // A line holds the name cut to 80 characters plus its length note, the code, and a message
    // that repeats the cut name: roughly 244 characters, well under 400.
    expect(longest).toBeLessThan(400);
    expect(logged.join('\n')).toContain(`forged?line xxx`);
    expect(logged.join('\n')).toContain(`…(${name.length} chars)`);
    // The line break in the name was replaced by "?", so one call cannot look like two log
    // entries.
    expect(logged.filter((line) => line.includes('\n'))).toEqual([]);
    expect(peer.receivedBytes).toBeLessThan(12 * 400);
  });

  it('closes a socket that leaves too many calls waiting', async () => {
    const app = await connectedApp();
    const peer = await rawPeer();
    // Sent in one piece, they all arrive before the first is answered.
    const burst = Array.from({ length: 40 }, (_, index) =>
      clientFrame(0x81, text(`{"kind":"call","id":${index},"method":"init","arguments":null}`)),
    );
    peer.send(Buffer.concat(burst));
    // Ids 0 to 15 take the sixteen queue places; id 16 finds them full and closes the socket.
    expect(await peer.closeCode()).toBe(1008);
    expect(app.socket.readyState).toBe(app.socket.OPEN);
  });

  it('closes a socket that sends no call in time, and turns sockets away past its cap', async () => {
    await engine?.close();
    engine = await startDevEngine({ port: 0, log: () => undefined, firstCallWithinMs: 200 });
    const idle = await rawPeer();
    expect(await idle.closeCode()).toBe(1008);
    // It never answers the close: the engine drops it all the same.
    await idle.gone();

    // These 32 fill every place, so the next handshake gets a 503. The idle socket had to be gone
    // first, since it would have counted as one of them.
    const many = await Promise.all(Array.from({ length: 32 }, () => rawPeer()));
    await expect(RawPeer.handshake(engine.url)).rejects.toThrow(/503/);
    many.forEach((peer) => peer.destroy());
  });

  /** Opens `count` TCP connections that never send a byte; each says how long it lived. */
  async function silentConnections(url: string, count: number) {
    const { hostname, port } = new URL(url);
    return Promise.all(
      Array.from({ length: count }, async () => {
        const socket = connect(Number(port), hostname);
        opened.push({ close: () => socket.destroy() });
        const openedAt = performance.now();
        // Stays undefined until the socket closes. `livedMs()` then reads as Infinity, so a socket
        // still open cannot lower a minimum taken over all of them.
        let livedMs: number | undefined;
        socket.once('close', () => (livedMs = performance.now() - openedAt));
        // Reads what it is sent: a timed-out handshake may first get a 408, and a socket that
        // leaves it unread never sees the end that follows.
        socket.resume();
        await once(socket, 'connect');
        return { gone: () => livedMs !== undefined, livedMs: () => livedMs ?? Infinity };
      }),
    );
  }

  it('drops TCP connections past its cap at once, and only those', async () => {
    await engine?.close();
    // With a minute allowed for the first call, a connection that goes early can only have met the
    // cap.
    engine = await startDevEngine({ port: 0, log: () => undefined, firstCallWithinMs: 60_000 });
    // The cap is twice the 32 sockets, 64, so 80 connections leave 16 too many.
    const silent = await silentConnections(engine.url, 80);
    const dropped = () => silent.filter((socket) => socket.gone()).length;
    await waitUntil('the connections past the cap dropped', () => dropped() >= 16, 10_000);
    // Long before any of them could time out.
    await sleep(200);
    // The wait above accepts 16 or more; this exact count catches a drop too many.
    expect(dropped()).toBe(16);
  });

  it('drops connections that send nothing in time, and keeps an app that called', async () => {
    await engine?.close();
    engine = await startDevEngine({ port: 0, log: () => undefined, firstCallWithinMs: 300 });
    const silent = await silentConnections(engine.url, 20);
    await waitUntil(
      'the silent connections closed',
      () => silent.every((socket) => socket.gone()),
      10_000,
    );
    // Timers may fire a millisecond early, never a tenth of their time.
    expect(Math.min(...silent.map((socket) => socket.livedMs()))).toBeGreaterThanOrEqual(270);
    const app = await TestApp.connect(engine.url);
    opened.push(app);
    expect(await app.init()).toMatchObject({ result: null });
    // An app that called may stay quiet for longer.
    await sleep(700);
    // 700 ms is more than twice the 300 ms deadline: the first call cleared the timer for good.
    expect(await app.init()).toMatchObject({ result: null });
  });

  it('lets go of an app that does not read what it is sent, and of no other', async () => {
    // Connections are numbered as they arrive, so the watcher is "app 1" and the sluggard the "app
    // 2" expected in the log.
    const watcher = await connectedApp();
    const sluggard = await TestApp.connect(engine?.url ?? '');
    // `terminate` needs no answer; a paused socket would never read the reply to a close
    // handshake.
    opened.push({ close: () => sluggard.socket.terminate() });
    // Stops reading: what the engine sends piles up in the kernel, then in the engine.
    const { _socket: tcp } = sluggard.socket as unknown as { _socket: { pause(): void } };
    tcp.pause();
    // A quarter of the bound at a time, each read by the watcher before the next: its own backlog
    // stays under the bound however slowly the machine runs, the sluggard's grows with every one.
    const bulky = { filler: 'y'.repeat(2 ** 18) };
    const letGo = (): boolean => logged.some((line) => line.includes('does not read'));
    for (let sent = 0; sent < 400 && !letGo(); sent += 1) {
      const received = updates(watcher).length;
      // Not awaited: the sluggard never replies. `callApps` rejects once its socket goes, and the
      // catch keeps that from surfacing as an unhandled rejection.
      void engine?.callApps('connectionUpdate', bulky).catch(() => undefined);
      await watcher.waitFor(() => updates(watcher).length > received);
    }
    // Exactly one entry, so the watcher never went over the bound itself.
    expect(logged.filter((line) => line.includes('does not read'))).toEqual([
      'app 2: does not read what it is sent, letting it go',
    ]);
    // The engine and the other app carry on.
    const before = updates(watcher).length;
    await watcher.waitFor(() => updates(watcher).length > before);
  });
});

describe('the engine process', () => {
  it('lives on after every bad frame of the table, serving the next app', async () => {
    // A separate process shows what the tests above cannot: an uncaught exception there would end
    // the engine and not the test runner.
    const child = await startEngineProcess([]);
    try {
      for (const [, code, frame] of badFrames) {
        const peer = await RawPeer.handshake(child.url);
        peer.send(frame);
        expect(await peer.closeCode()).toBe(code);
        peer.destroy();
      }
      const app = await TestApp.connect(child.url);
      opened.push(app);
      expect(await app.init()).toMatchObject({ result: null });
      // `exitCode` stays null as long as the process has not exited.
      expect(child.child.exitCode).toBeNull();
    } finally {
      await child.kill();
    }
  }, 30_000);
});

/**
 * Who may open a socket on a running engine process: the token at the upgrade, and the exact
 * origins of the app's pages; what is refused takes no slot.
 */
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { OneTimeCodes } from '@/engine/oneTimeCodes';
import { startEngineProcess, type EngineProcess } from '@/test/engineTestProcess';
import { TestApp } from '@/test/engineTestApp';

// These tests start real engine processes, which may need longer than Jest's default limit of five
// seconds.
jest.setTimeout(30_000);

/** The handshake's HTTP status: 101 when the socket opened. */
function handshakeStatus(url: string, origin?: string, protocols?: string[]): Promise<number> {
  // Without an origin the header is left out altogether, since the engine treats a missing Origin
  // as a local program and compares anything else with its list.
  const socket = new WebSocket(url, protocols, {
    headers: origin === undefined ? {} : { Origin: origin },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener for this event ws leaves ending the request to the listener, hence the
    // terminate. Terminating a socket that is still connecting emits "error", so the promise must
    // resolve first; the later reject then changes nothing.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Covers handshakes that fail without an HTTP refusal, such as a connection refused. The ws
    // client also fails here when it offered subprotocols and the server named none of them, so a
    // 101 for such a socket shows that the engine answered with its own.
    socket.once('error', reject);
  });
}

describe('the engine token and origins on a running engine', () => {
  let engine: EngineProcess;
  beforeAll(async () => {
    engine = await startEngineProcess([], {
      env: { ...process.env, PORT: '9787', ENGINE_ALLOWED_ORIGINS: 'https://app.example.com' },
      tokenFromFile: true,
    });
  });
  afterAll(async () => {
    engine.child.kill('SIGTERM');
    await engine.exited;
  });

  // The table is built when the file loads, before `beforeAll` has an engine. Its rows therefore
  // carry a label such as "right", which the test turns into a query once the token is known.
  const withToken = (token: string | undefined, origin?: string) => ({ token, origin });
  it.each([
    ['no token, no Origin (a local program)', withToken(undefined), 401],
    ['an empty token', withToken(''), 401],
    ['a wrong token', withToken('wrong'), 401],
    ['the token with its last character changed', withToken('changed'), 401],
    ['the token twice', withToken('twice'), 401],
    ['the right token, no Origin', withToken('right'), 101],
    ['the right token from the app on 127.0.0.1', withToken('right', 'http://127.0.0.1:9787'), 101],
    // The backend listens on 127.0.0.1 only: anyone may listen on [::1], and on localhost too.
    [
      'the right token from a page on localhost, the backend port',
      withToken('right', 'http://localhost:9787'),
      403,
    ],
    [
      'the right token from a page on [::1], the backend port',
      withToken('right', 'http://[::1]:9787'),
      403,
    ],
    ['the right token from an allowed origin', withToken('right', 'https://app.example.com'), 101],
    [
      'the right token from another loopback port',
      withToken('right', 'http://localhost:47321'),
      403,
    ],
    ['the right token from [::1] on another port', withToken('right', 'http://[::1]:47322'), 403],
    ['the right token from the default port', withToken('right', 'http://127.0.0.1:8787'), 403],
    ['the right token from another site', withToken('right', 'https://example.com'), 403],
    ['the right token from an opaque origin', withToken('right', 'null'), 403],
    ['the wrong token from the app', withToken('wrong', 'http://127.0.0.1:9787'), 401],
  ])('%s: %d', async (_case, { token, origin }, status) => {
    // The changed token differs in its last character whatever that is: one ending in "A" gets
    // "B", any other gets "A". The doubled token is refused although both copies are right,
    // because `requestToken` takes a value only when there is exactly one.
    const query = {
      right: `?token=${engine.token}`,
      changed: `?token=${engine.token.slice(0, -1)}${engine.token.endsWith('A') ? 'B' : 'A'}`,
      twice: `?token=${engine.token}&token=${engine.token}`,
      wrong: '?token=0123456789abcdef0123456789abcdef',
      '': '?token=',
    }[token ?? ''];
    const url = `${engine.address}/${token === undefined ? '' : query}`;
    // The origin is checked before the token. The 403 rows carry the right token, so only their
    // origin can be the cause, and the 401 row with the app's origin shows that a good origin does
    // not replace the token.
    expect(await handshakeStatus(url, origin)).toBe(status);
  });

  // As a page gives it: among the subprotocols, beside the engine's own, which it must hear back.
  it.each([
    ['the right token', () => ['lumaro-engine', `token.${engine.token}`], 101],
    ['a wrong token', () => ['lumaro-engine', 'token.0123456789abcdef0123456789abcdef'], 401],
    [
      'two tokens, the right one among them',
      () => ['lumaro-engine', `token.${engine.token}`, 'token.0123456789abcdef0123456789abcdef'],
      401,
    ],
    ['only the engine’s subprotocol', () => ['lumaro-engine'], 401],
  ])('%s as a subprotocol from the app', async (_case, protocols, status) => {
    // The address has no query, so `requestToken` finds nothing and the token can come only from
    // the subprotocols. They are given as functions because the token does not exist yet when the
    // table is built.
    expect(await handshakeStatus(engine.address, 'http://127.0.0.1:9787', protocols())).toBe(
      status,
    );
  });

  it('turns away sockets without the token before they take a slot', async () => {
    // 40 attempts are more than the 32 sockets an engine takes, yet fewer than the 64 TCP
    // connections it allows, so each gets an HTTP answer. If refused sockets were counted, some
    // would see 503 in place of 401, and the app below might find no slot.
    const refused = await Promise.all(
      Array.from({ length: 40 }, () => handshakeStatus(engine.address)),
    );
    expect(refused).toEqual(Array.from({ length: 40 }, () => 401));
    const app = await TestApp.connect(engine.url);
    try {
      expect(await app.init()).toMatchObject({ result: null });
    } finally {
      app.close();
    }
  });

  it('writes a random token of at least 128 bits to a file only its user can read', async () => {
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(engine.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect((await stat(engine.tokenFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(engine.tokenFile))).mode & 0o777).toBe(0o700);
    // The engine prints the path of the token file and an address without the token, so its output
    // may go to a log.
    expect(engine.output()).not.toContain(engine.token);
  });
});

/** Whether every folder from `/` to the checkout lets other users through (the engine runs as one). */
function othersCanEnter(folder: string): boolean {
  // Climbs one parent at a time. The root is its own parent, which ends the loop with true if no
  // folder on the way was closed.
  for (let at = folder; ; at = path.dirname(at)) {
    // On a folder the execute bit for others is the right to pass through it; reading its list is
    // a separate right.
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

// Planting another user's folders, and running the engine as one, needs root and a checkout
// other users can read.
const asRoot =
  process.getuid?.() === 0 && othersCanEnter(path.resolve(__dirname, '..'))
    ? describe
    : describe.skip;

// The planted folders belong to one user and the engine runs as another. The engine must then
// choose a folder of its own, and the location of its token file tells which one it took.
asRoot('a runtime folder another local user planted first', () => {
  const engineUser = 65534;
  const squatter = 4242;
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'lumaro-squat-'));
    // `mkdtemp` makes the folder 0700 for root, where the engine's user could create nothing.
    // 01777 lets every user create entries but, through the sticky bit, not remove those of
    // others, as in a shared temporary folder.
    await chmod(scratch, 0o1777);
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  const plant = async (name: string, owner: number): Promise<string> => {
    const folder = path.join(scratch, name);
    await mkdir(folder);
    await chown(folder, owner, owner);
    // Set separately because the umask cuts the mode given to `mkdir`. With 0777 the engine could
    // write here, so a folder still empty at the end shows that it chose not to, not that it was
    // unable to.
    await chmod(folder, 0o777);
    return folder;
  };

  it.each([
    ['the fixed name in the temporary folder', {}],
    ['an XDG_RUNTIME_DIR open to all', { XDG_RUNTIME_DIR: 'xdg' }],
  ])('%s: the engine starts in a fresh private folder and never uses it', async (_case, env) => {
    const planted = [
      await plant(`lumaro-vpn-${engineUser}`, squatter),
      await plant('xdg', squatter),
    ];
    const rootEnvironment = { ...process.env };
    // The variable of whoever runs the tests would otherwise reach the engine, and the first case
    // would not exercise the temporary folder.
    delete rootEnvironment.XDG_RUNTIME_DIR;
    // The value in the table only marks the case: the real path lies in `scratch`, which is new
    // for each test.
    const xdg = 'XDG_RUNTIME_DIR' in env ? { XDG_RUNTIME_DIR: path.join(scratch, 'xdg') } : {};
    const engine = await startEngineProcess([], {
      env: { ...rootEnvironment, TMPDIR: scratch, ...xdg },
      uid: engineUser,
    });
    try {
      const app = await TestApp.connect(engine.url);
      expect(await app.init()).toMatchObject({ result: null });
      app.close();
      const folder = path.dirname(engine.tokenFile);
      expect(planted).not.toContain(folder);
      const stats = await stat(folder);
      expect({ uid: stats.uid, mode: stats.mode & 0o777 }).toEqual({
        uid: engineUser,
        mode: 0o700,
      });
      // Both folders are planted in both cases and must stay empty, so even a file written there
      // in passing and left behind would show.
      for (const squatted of planted) expect(await readdir(squatted)).toEqual([]);
    } finally {
      // Waits for the exit, so that the engine is gone before `afterEach` deletes the folder it
      // works in.
      engine.child.kill('SIGTERM');
      await engine.exited;
    }
  });
});

describe('trading a one-time code on a running engine', () => {
  // The codes are kept in the test's process and handed to the helper that starts the engine, so a
  // code issued here can be redeemed there.
  const codes = new OneTimeCodes();
  let engine: EngineProcess;
  beforeAll(async () => {
    engine = await startEngineProcess([], {
      env: { ...process.env, PORT: '9787' },
      codes,
    });
  });
  afterAll(() => engine.kill());

  // One server answers both sockets and plain requests, so only the scheme of the address changes.
  // The Origin header is sent only when a test names one.
  const post = (path: string, body: string, origin?: string) =>
    fetch(`${engine.address.replace(/^ws:/, 'http:')}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...(origin ? { Origin: origin } : {}) },
      body,
    });

  it('answers only the app’s origins, each code once, and the token only in the answer', async () => {
    const code = codes.issue();
    const body = JSON.stringify({ code });
    // This origin differs from the app's by its port alone. The answer carries no CORS header
    // either, so a browser would not let such a page read it.
    const foreign = await post('/session/code', body, 'http://127.0.0.1:9788');
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([
      403,
      null,
    ]);
    // Refused before it was looked at: the code still works for the app.
    const traded = await post('/session/code', body, 'http://127.0.0.1:9787');
    expect(traded.status).toBe(200);
    expect(traded.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9787');
    expect(traded.headers.get('cache-control')).toBe('no-store');
    expect(await traded.json()).toEqual({ token: engine.token });
    // The trade above used the code up, so the same request from the same origin now fails.
    expect((await post('/session/code', body, 'http://127.0.0.1:9787')).status).toBe(403);
    expect(engine.output()).not.toContain(code);
    expect(engine.output()).not.toContain(engine.token);
  });

  it.each([
    ['an unknown code', '/session/code', JSON.stringify({ code: 'never-issued' }), 403],
    ['a code that is not text', '/session/code', '{"code":42}', 403],
    ['a body that is not JSON', '/session/code', 'code=x', 403],
    ['a body over 1 KiB', '/session/code', JSON.stringify({ code: 'x'.repeat(2000) }), 413],
    ['the right token', '/session/check', 'the engine’s token', 204],
    ['a wrong token', '/session/check', JSON.stringify({ token: 'x'.repeat(43) }), 401],
    ['another path', '/session', '{}', 426],
  ])('%s: %s', async (_case, path, body, status) => {
    // The engine's token is not known when the table is built, so its row holds a marker that is
    // replaced here. No row sends an Origin, which leaves path and body to decide the status.
    const sent = body === 'the engine’s token' ? JSON.stringify({ token: engine.token }) : body;
    expect((await post(path, sent)).status).toBe(status);
  });
});

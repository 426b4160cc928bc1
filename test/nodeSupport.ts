import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface RawRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Written one by one, so the body goes out chunked. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** The source address, e.g. any of 127/8 to stand for another client. */
  readonly localAddress?: string;
}

/** Sends the request target exactly as given; fetch would normalise dot segments first. */
export function rawRequest(
  baseUrl: string,
  target: string,
  { method = 'GET', headers = {}, chunks = [], localAddress }: RawRequestOptions = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, path: target, method, headers, localAddress };
    const req = request(options, (res) => {
      const received: Buffer[] = [];
      res.on('data', (chunk: Buffer) => received.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(received).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

const userIdAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** A distinct valid user id (120 letters and digits) per seed. */
export function userId(seed: number): string {
  const tail = Array.from({ length: 114 }, (_, i) => userIdAlphabet[(seed * 7 + i * 13) % 62]).join(
    '',
  );
  return `${String(seed).padStart(6, '0')}${tail}`;
}

/** A fresh temporary folder, removed by the returned function. */
export async function temporaryFolder(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaro-backend-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ScriptRun {
  readonly child: ChildProcess;
  /** Everything the script wrote so far, stdout and stderr together. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  readonly exited: Promise<number | null>;
}

const repositoryRoot = path.resolve(__dirname, '..');

/** Runs a TypeScript entry point of this repository the way npm scripts do, under tsx. */
export function runScript(
  script: string,
  args: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): ScriptRun {
  return runCommand(process.execPath, ['--import', 'tsx', script, ...args], env);
}

/** Runs `npm run locations -- …` against the storage `env` names; its exit code and output. */
export async function runLocationsCommand(
  command: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<{ code: number | null; output: string }> {
  const run = runScript('server/locationsCommand.ts', command, env);
  return { code: await run.exited, output: run.output() };
}

/** Runs a command in this repository with its output collected. */
export function runCommand(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): ScriptRun {
  const child = spawn(command, args, {
    cwd: repositoryRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );

  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          finish();
          resolve(match);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms in:\n${text}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        void exited.then(() => {
          check();
          if (listeners.has(check)) {
            finish();
            reject(new Error(`${args.join(' ')} exited before printing ${pattern}:\n${text}`));
          }
        });
        check();
      });
    },
  };
}

/**
 * Opens `count` connections that send `first` (nothing by default) and then wait; resolves once
 * all are open. A connection the server closes at once is still counted among them. With
 * `keepOpen` a connection never closes its side, even after the server closed its own.
 */
export async function idleConnections(
  baseUrl: string,
  count: number,
  {
    localAddress,
    first = '',
    keepOpen = false,
  }: { localAddress?: string; first?: string; keepOpen?: boolean } = {},
): Promise<Socket[]> {
  const { hostname, port } = new URL(baseUrl);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const target = {
            port: Number(port),
            host: hostname,
            localAddress,
            allowHalfOpen: keepOpen,
          };
          const socket = connect(target, () => {
            if (first !== '') socket.write(first);
            resolve(socket);
          });
          socket.on('error', reject);
          // Takes what the server answers (a 408, say): unread, it would hold back the close.
          socket.resume();
        }),
    ),
  );
}

export interface SlowLineOptions {
  /** Sent after the request, one character every `everyMs`: a client typing on a very slow line. */
  readonly trickle?: string;
  /** Takes the answer one socket read every `everyMs`: a client reading from a slow line. */
  readonly readSlowly?: boolean;
  readonly everyMs: number;
  /** The client hangs up itself after this long if the server never closes. */
  readonly giveUpMs: number;
}

export interface SlowLineResult {
  /** The start of what the server sent: its status line and the first headers. */
  readonly answer: string;
  readonly receivedBytes: number;
  readonly closedAfterMs: number;
}

/**
 * Sends `request` at once, then plays a client on a slow line as `options` say; resolves when the
 * server closes the connection, or after `giveUpMs` if it never does.
 */
export function slowLine(
  baseUrl: string,
  request: string,
  { trickle = '', readSlowly = false, everyMs, giveUpMs }: SlowLineOptions,
): Promise<SlowLineResult> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let receivedBytes = 0;
    let sent = 0;
    const ticker = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle.charAt(sent++));
      if (readSlowly) socket.resume();
    }, everyMs);
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      if (answer.length < 1024) answer += chunk.toString('latin1', 0, 1024);
      receivedBytes += chunk.length;
      if (readSlowly) socket.pause();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(ticker);
      clearTimeout(giveUp);
      resolve({ answer, receivedBytes, closedAfterMs: Date.now() - started });
    });
  });
}

/** A loopback port nothing listens on once this resolves, as a server that has gone away leaves. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

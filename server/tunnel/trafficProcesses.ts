import path from 'node:path';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

const repoRoot = path.resolve(__dirname, '..', '..');

/** Runs one of the scripts beside this file with Node inside network namespace `namespace`. */
function runInNamespace(
  namespace: string,
  script: string,
  args: readonly string[],
): Promise<GroupProcess> {
  const file = path.join(__dirname, script);
  return spawnGroupProcess(
    requireSystemProgram('ip'),
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', file, ...args],
    { cwd: repoRoot },
  );
}

function firstLine(child: GroupProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    child.onOutputLine((line) => {
      const match = pattern.exec(line);
      if (match) resolve(match[1] ?? '');
    });
    void child.exited.then((exit) => {
      const tail = child.outputTail().join('\n');
      reject(
        new Error(`${what} ended (code ${exit.code ?? exit.signal}) before it was ready: ${tail}`),
      );
    });
  });
}

export interface TrafficSource {
  /** "http://ADDRESS:PORT"; GET /<n> gives n MiB, PUT /upload takes a body. */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the traffic source bound to `address` inside `namespace`; port 0: the kernel's choice. */
export async function startTrafficSource(
  namespace: string,
  address: string,
  port = 0,
): Promise<TrafficSource> {
  const child = await runInNamespace(namespace, 'trafficSource.ts', [address, String(port)]);
  try {
    const port = await firstLine(child, /^listening (\d+)$/, 'the traffic source');
    return {
      url: `http://${address}:${port}`,
      close: async () => {
        child.stdin.end();
        await child.end('SIGTERM', 2000);
      },
    };
  } catch (error) {
    await child.end('SIGKILL', 0);
    throw error;
  }
}

/** Runs the traffic sink inside `namespace`; resolves with the byte count it printed. */
async function runSink(namespace: string, args: readonly string[], done: RegExp): Promise<number> {
  const child = await runInNamespace(namespace, 'trafficSink.ts', args);
  child.stdin.end();
  const bytes = await firstLine(child, done, `the traffic sink (${args.join(' ')})`);
  await child.exited;
  return Number(bytes);
}

/** Downloads `url` from inside `namespace`; resolves with the number of bytes received. */
export function downloadInNamespace(namespace: string, url: string): Promise<number> {
  return runSink(namespace, [url], /^received (\d+)$/);
}

/**
 * Sends `mebibytes` MiB from inside `namespace` to the traffic source at `url` (its base URL);
 * resolves with the number of bytes the source counted.
 */
export function uploadInNamespace(
  namespace: string,
  url: string,
  mebibytes: number,
): Promise<number> {
  return runSink(namespace, [`--upload=${mebibytes}`, `${url}/upload`], /^sent (\d+)$/);
}

import path from 'node:path';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';

const repoRoot = path.resolve(__dirname, '..', '..');

/** Runs one of the scripts beside this file with Node inside network namespace `namespace`. */
function runInNamespace(
  namespace: string,
  script: string,
  args: readonly string[],
): Promise<GroupProcess> {
  const file = path.join(__dirname, script);
  return spawnGroupProcess(
    'ip',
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
  /** "http://ADDRESS:PORT"; GET /<n> gives n MiB. */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the traffic source bound to `address` inside `namespace`. */
export async function startTrafficSource(
  namespace: string,
  address: string,
): Promise<TrafficSource> {
  const child = await runInNamespace(namespace, 'trafficSource.ts', [address]);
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

/** Downloads `url` from inside `namespace`; resolves with the number of bytes received. */
export async function downloadInNamespace(namespace: string, url: string): Promise<number> {
  const child = await runInNamespace(namespace, 'trafficSink.ts', [url]);
  child.stdin.end();
  const received = await firstLine(child, /^received (\d+)$/, `the download of ${url}`);
  await child.exited;
  return Number(received);
}

/*
 * Runs the traffic source and sink as real child processes over loopback and compares the byte
 * counts both ends report. One source, started before the tests, serves them all through the
 * shared `url`, while each sink call is a fresh process. The refusal cases skip the sink and send
 * raw requests.
 */
import { rawRequest, runScript, type ScriptRun } from '@/test/nodeSupport';

const mebibyte = 1024 * 1024;

let source: ScriptRun;
let url: string;

// The source only binds to the address it is given; on loopback it needs no namespace.
beforeAll(async () => {
  source = runScript('server/tunnel/trafficSource.ts', ['127.0.0.1']);
  // The source listens on port 0, so the port is known only from the line it prints once bound.
  const [, port] = await source.waitFor(/^listening (\d+)$/m);
  url = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  source.child.stdin?.end();
  source.child.kill('SIGTERM');
  await source.exited;
});

async function sink(args: readonly string[]): Promise<string> {
  const run = runScript('server/tunnel/trafficSink.ts', args);
  expect(await run.exited).toBe(0);
  return run.output().trim();
}

describe('traffic source and sink', () => {
  it('downloads n MiB and uploads n MiB, each counted by the other end', async () => {
    expect(await sink([`${url}/3`])).toBe(`received ${3 * mebibyte}`);
    expect(await sink(['--upload=2', `${url}/upload`])).toBe(`sent ${2 * mebibyte}`);
  }, 30_000);

  // 0 and 1025 sit just outside the accepted 1 to 1024.
  it.each([
    ['GET', '/0', 404],
    ['GET', '/1025', 404],
    ['POST', '/5', 404],
    ['GET', '/upload', 404],
    ['PUT', '/other', 404],
  ])('answers %s %s with %i', async (method, target, status) => {
    expect((await rawRequest(url, target, { method })).status).toBe(status);
  });

  it('refuses an upload over 1024 MiB before reading it', async () => {
    // The declared length, 1073741825, is one byte over the bound, and the header alone decides
    // the answer.
    const response = await rawRequest(url, '/upload', {
      method: 'PUT',
      headers: { 'content-length': String(1024 * mebibyte + 1) },
    });
    expect(response.status).toBe(413);
  });
});

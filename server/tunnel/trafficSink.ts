/**
 * Downloads a URL and throws the bytes away; run inside a client namespace so the request goes
 * through the tunnel. Usage: node --import tsx server/tunnel/trafficSink.ts <url>.
 * Prints "received <bytes>"; exits 1 on any failure.
 */
const url = process.argv[2];

async function download(target: string): Promise<number> {
  const response = await fetch(target, { signal: AbortSignal.timeout(120_000) });
  if (!response.ok || !response.body) throw new Error(`${target} answered ${response.status}`);
  let received = 0;
  for await (const piece of response.body) received += piece.byteLength;
  return received;
}

if (url === undefined) {
  process.stderr.write('usage: trafficSink.ts <url>\n');
  process.exit(2);
}
download(url).then(
  (received) => process.stdout.write(`received ${received}\n`),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

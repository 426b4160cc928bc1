/**
 * Traffic to pull through the tunnel: an HTTP server run inside the VPN server's namespace on
 * its tunnel address, so only tunnel clients reach it. GET /<n> answers n MiB (1 to 1024).
 * Usage: node --import tsx server/tunnel/trafficSource.ts <address>. Prints "listening <port>"
 * and exits when its standard input closes, i.e. with the process that started it.
 */
import { createServer, type ServerResponse } from 'node:http';

const mebibyte = 1024 * 1024;
const maxMebibytes = 1024;
const chunk = Buffer.alloc(64 * 1024, 'lumaro ');

function sendBytes(res: ServerResponse, total: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

const address = process.argv[2];
if (address === undefined) {
  process.stderr.write('usage: trafficSource.ts <address>\n');
  process.exit(2);
}

const server = createServer((req, res) => {
  const size = /^\/(\d+)$/.exec(req.url ?? '')?.[1];
  const mebibytes = size === undefined ? NaN : Number(size);
  if (req.method !== 'GET' || !(mebibytes >= 1 && mebibytes <= maxMebibytes)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`GET /<n> for n MiB, n from 1 to ${maxMebibytes}\n`);
    return;
  }
  sendBytes(res, mebibytes * mebibyte);
});

server.listen(0, address, () => {
  const bound = server.address();
  if (bound !== null && typeof bound !== 'string')
    process.stdout.write(`listening ${bound.port}\n`);
});
server.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
process.stdin.resume();
process.stdin.on('close', () => process.exit(0));

/**
 * Traffic to drive through the tunnel: an HTTP server run inside the VPN server's namespace on
 * its tunnel address, so only tunnel clients reach it. GET /<n> answers n MiB (1 to 1024), for
 * the download figure; PUT or POST /upload takes up to 1024 MiB and answers "received <bytes>",
 * for the upload figure.
 * Usage: node --import tsx server/tunnel/trafficSource.ts <address> [port]. Prints "listening
 * <port>" (the kernel's choice for 0, the default) and exits when its standard input closes, i.e.
 * with the process that started it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { writeFiller } from './fillerBytes';

const mebibyte = 1024 * 1024;
const maxMebibytes = 1024;
const maxUploadBytes = maxMebibytes * mebibyte;
const usage = `GET /<n> for n MiB, n from 1 to ${maxMebibytes}; PUT or POST /upload, up to ${maxMebibytes} MiB\n`;

function sendBytes(res: ServerResponse, total: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  writeFiller(res, total);
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Counts and drops the request body; a body over the bound ends the connection. */
function receiveBytes(req: IncomingMessage, res: ServerResponse): void {
  if (Number(req.headers['content-length'] ?? 0) > maxUploadBytes) {
    res.setHeader('connection', 'close');
    answer(res, 413, usage);
    return;
  }
  let received = 0;
  req.on('data', (piece: Buffer) => {
    received += piece.length;
    if (received > maxUploadBytes) req.destroy();
  });
  req.on('end', () => answer(res, 200, `received ${received}\n`));
}

const [address, portText = '0'] = process.argv.slice(2);
const port = Number(portText);
if (address === undefined || !/^\d{1,5}$/.test(portText) || port > 65535) {
  process.stderr.write('usage: trafficSource.ts <address> [port]\n');
  process.exit(2);
}

const server = createServer((req, res) => {
  if (req.url === '/upload' && (req.method === 'PUT' || req.method === 'POST')) {
    receiveBytes(req, res);
    return;
  }
  const size = /^\/(\d+)$/.exec(req.url ?? '')?.[1];
  const mebibytes = size === undefined ? NaN : Number(size);
  if (req.method !== 'GET' || !(mebibytes >= 1 && mebibytes <= maxMebibytes)) {
    answer(res, 404, usage);
    return;
  }
  sendBytes(res, mebibytes * mebibyte);
});

server.listen(port, address, () => {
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

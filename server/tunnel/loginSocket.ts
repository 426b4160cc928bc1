import { createServer, type Server, type Socket } from 'node:net';

import type { PrivateFolder } from '@/openvpnKit/privateFolder';

/** A user name and password line each; OpenVPN keeps neither past 256 bytes. */
const maxRequestBytes = 1024;
const requestTimeoutMs = 5000;
const maxConnections = 16;

/**
 * OpenVPN's `auth-user-pass-verify` hook, run with `via-file` for each login. It sends the two
 * lines of the file OpenVPN names (user name, password) to the backend's socket in the same
 * private folder and exits 0 only when the answer is "1". OpenVPN waits for it, so the decision
 * takes effect at once rather than on OpenVPN's next timer tick. Perl is part of every Debian
 * system; nothing here passes through a shell, and the only path it uses is fixed when written.
 */
function hookScript(socketPath: string): string {
  return `#!/usr/bin/perl
use strict;
use warnings;
use IO::Socket::UNIX;

alarm ${requestTimeoutMs / 1000};
my $file = $ARGV[0];
exit 1 unless defined $file;
open(my $in, '<', $file) or exit 1;
my $user = <$in>;
my $pass = <$in>;
close($in);
exit 1 unless defined $user && defined $pass;
chomp($user);
chomp($pass);
my $socket = IO::Socket::UNIX->new(Type => SOCK_STREAM(), Peer => '${socketPath}') or exit 1;
print {$socket} "$user\\n$pass\\n";
$socket->shutdown(1);
my $answer = <$socket>;
exit(defined $answer && $answer eq "1\\n" ? 0 : 1);
`;
}

export interface LoginSocket {
  /** The `auth-user-pass-verify` command for the server's configuration. */
  readonly verifyCommand: string;
  close(): Promise<void>;
}

function answer(socket: Socket, admitted: boolean): void {
  if (!socket.destroyed) socket.end(admitted ? '1\n' : '0\n');
}

/**
 * Serves login decisions to the hook above on a socket in `folder`: `decide` gets the user name
 * and password of each login. A request that is malformed, too long or too slow is refused.
 */
export async function startLoginSocket(
  folder: PrivateFolder,
  decide: (user: string, pass: string) => Promise<boolean>,
): Promise<LoginSocket> {
  const socketPath = folder.file('login.sock');
  // The path goes into a Perl string literal; the folder's own name is all plain characters.
  if (!/^[A-Za-z0-9/._-]+$/.test(socketPath)) {
    throw new Error('the private folder has characters the login hook cannot carry');
  }
  // The hook half-closes its end after the request; the answer still has to go back.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(requestTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) {
        answer(socket, false);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      const lines = Buffer.concat(chunks).toString('utf8').split('\n');
      const [user, pass, rest] = lines;
      if (user === undefined || pass === undefined || rest !== '' || lines.length !== 3) {
        answer(socket, false);
        return;
      }
      decide(user, pass).then(
        (admitted) => answer(socket, admitted),
        () => answer(socket, false),
      );
    });
  });
  server.maxConnections = maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  const script = await folder.write('login.pl', hookScript(socketPath), 0o700);
  return {
    verifyCommand: script,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

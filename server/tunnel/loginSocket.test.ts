/*
 * Exercises the login socket from both ends, with a `decide` that admits a single pair and records
 * what it was asked. One group runs the generated Perl script on a credentials file and checks its
 * exit code; the other writes raw bytes to the socket to reach the request checks directly. The
 * test of unchanged fields reads what the hook cases recorded, so it has to run after them.
 */
import { execFile } from 'node:child_process';
import { createConnection } from 'node:net';

import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { startLoginSocket, type LoginSocket } from '@/server/tunnel/loginSocket';

/** Runs the hook as OpenVPN does, with a credentials file; resolves with its exit code. */
function runHook(command: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    // A process killed by a signal has a null `code` and counts as 1.
    execFile(command, [file], (error) => resolve(error ? Number(error.code ?? 1) : 0));
  });
}

/** Sends raw bytes to the socket; resolves with the answer. */
function ask(path: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.end(bytes);
  });
}

describe('the login socket and its hook', () => {
  let folder: PrivateFolder;
  let login: LoginSocket;
  const asked: [string, string][] = [];

  beforeAll(async () => {
    folder = await PrivateFolder.create();
    login = await startLoginSocket(folder, async (user, pass) => {
      asked.push([user, pass]);
      return user === 'alice' && pass === 'Pa55wrd';
    });
  });
  afterAll(async () => {
    await login.close();
    await folder.remove();
  });

  it.each([
    ['the right login', 'alice\nPa55wrd\n', 0],
    ['a wrong password', 'alice\nPa55wrX\n', 1],
    ['shell and Perl syntax in the fields', 'a;$(touch x)`id`\n"; system("id"); "\n', 1],
    ['a file with one line only', 'alice\n', 1],
  ])('answers %s through the hook', async (_case, credentials, code) => {
    // `asked` grows only when a login reaches `decide`, so the names run 0-0, 1-1, 2-1, 3-1 and
    // never collide.
    const file = await folder.write(`credentials-${asked.length}-${code}`, credentials);
    expect(await runHook(login.verifyCommand, file)).toBe(code);
  });

  it('passes the fields on as they are', () => {
    expect(asked).toContainEqual(['a;$(touch x)`id`', '"; system("id"); "']);
  });

  // Splitting at newlines must give exactly two fields and an empty rest: these give four parts,
  // two parts, and 2007 bytes against a limit of 1024.
  it.each([
    ['a third line', 'alice\nPa55wrd\nmore\n'],
    ['no final newline', 'alice\nPa55wrd'],
    ['more than a kilobyte', `alice\n${'x'.repeat(2000)}\n`],
  ])('refuses a request with %s', async (_case, bytes) => {
    expect(await ask(folder.file('login.sock'), bytes)).toBe('0\n');
  });
});

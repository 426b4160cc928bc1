import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

import type { PrivateFolder } from '@/openvpnKit/privateFolder';
import {
  requireSystemProgram,
  systemEnvironment,
  type SystemProgram,
} from '@/openvpnKit/systemPrograms';

/** The server certificate's common name; client profiles check it with `verify-x509-name`. */
export const serverCommonName = 'lumaro-server';

export interface ServerPki {
  readonly caFile: string;
  readonly certificateFile: string;
  readonly keyFile: string;
  readonly tlsCryptFile: string;
  /** PEM text of the CA, inlined into client profiles. */
  readonly caCertificate: string;
  /** The static tls-crypt key, inlined into client profiles. */
  readonly tlsCryptKey: string;
}

function run(command: SystemProgram, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const options = { cwd, timeout: 30_000, env: systemEnvironment };
    execFile(requireSystemProgram(command), args, options, (error, _stdout, stderr) => {
      if (error)
        reject(new Error(`${command} ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Splits a command line written with single spaces; no argument here holds one. */
function words(line: string): string[] {
  return line.split(' ');
}

const p256 = '-newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes';
const caExtensions =
  '-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign';
const serverExtensions = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  '',
].join('\n');

/**
 * A throw-away PKI for one server run: an EC P-256 CA valid for two days, a server certificate
 * for TLS server use signed by it, and a tls-crypt key. Clients carry no certificates; they log in
 * with a user name and password. Keys never leave `folder`, which is removed with the server.
 */
export async function makeServerPki(folder: PrivateFolder): Promise<ServerPki> {
  const cwd = folder.path;
  const subject = (name: string): string[] => ['-subj', `/CN=${name}`];
  await run(
    'openssl',
    [
      ...words(`req -x509 ${p256} -keyout ca.key -out ca.crt -days 2 ${caExtensions}`),
      ...subject('Lumaro VPN development CA'),
    ],
    cwd,
  );
  await run(
    'openssl',
    [...words(`req ${p256} -keyout server.key -out server.csr`), ...subject(serverCommonName)],
    cwd,
  );
  await folder.write('server.ext', serverExtensions);
  const sign = 'x509 -req -in server.csr -CA ca.crt -CAkey ca.key -set_serial 1 -days 2';
  await run('openssl', words(`${sign} -extfile server.ext -out server.crt`), cwd);
  await run('openvpn', ['--genkey', 'secret', 'tls-crypt.key'], cwd);
  return {
    caFile: folder.file('ca.crt'),
    certificateFile: folder.file('server.crt'),
    keyFile: folder.file('server.key'),
    tlsCryptFile: folder.file('tls-crypt.key'),
    caCertificate: await readFile(folder.file('ca.crt'), 'utf8'),
    tlsCryptKey: await readFile(folder.file('tls-crypt.key'), 'utf8'),
  };
}

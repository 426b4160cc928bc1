import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PrivateFolder } from '@/openvpnKit/privateFolder';

import { checkClientProfile } from '@/engine/openvpn/clientProfile';

import { startBackend, type Backend } from './backend';
import { makeServerPki, type ServerPki } from './tunnel/pki';
import { runLocationsCommand, temporaryFolder } from '@/test/nodeSupport';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

const locations = runLocationsCommand;

const addRey = ['add', 'is-rey-1', '--label', 'Reykjavík', '--country', 'Iceland'];

function serverFactsSuite(home: 'files' | 'PostgreSQL'): void {
  let postgres: TemporaryPostgres | undefined;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let pkiFolder: PrivateFolder;
  let pki: ServerPki;
  let otherPkiFolder: PrivateFolder;
  let otherPki: ServerPki;
  let env: Record<string, string>;
  let backend: Backend;
  const file = (name: string) => path.join(folder.dir, name);
  const get = async (urlPath: string) => {
    const response = await fetch(`${backend.url}${urlPath}`);
    return { status: response.status, text: await response.text() };
  };

  beforeAll(async () => {
    folder = await temporaryFolder();
    pkiFolder = await PrivateFolder.create();
    pki = await makeServerPki(pkiFolder);
    otherPkiFolder = await PrivateFolder.create();
    otherPki = await makeServerPki(otherPkiFolder);
    env = { BACKEND_DATA_DIR: file('data') };
    if (home === 'PostgreSQL') {
      postgres = await startTemporaryPostgres();
      env.DATABASE_URL = await postgres.createDatabase('facts');
    }
    backend = await startBackend({ dataDir: file('data'), databaseUrl: env.DATABASE_URL });
    await writeFile(file('not-a-cert.pem'), 'hello\n');
    await writeFile(
      file('cert-and-key.pem'),
      `${pki.caCertificate}\n-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`,
    );
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    await postgres?.stop();
    await pkiFolder?.remove();
    await otherPkiFolder?.remove();
    await folder?.remove();
  }, 30_000);

  it('renders the profile from the stored facts, keeps the catalogue as it was, and changes one fact', async () => {
    const catalogueBefore = (await get('/api/locations/')).text;
    const add = await locations(
      [
        ...addRey,
        '--capacity',
        '7',
        '--host',
        'rey-1.fleet.example.net',
        '--proto',
        'tcp',
        '--port',
        '443',
        '--ca-file',
        pki.caFile,
        '--tls-crypt-file',
        pki.tlsCryptFile,
        '--server-name',
        'lumaro-server',
      ],
      env,
    );
    expect(add).toEqual({ code: 0, output: 'added location "is-rey-1"\n' });

    // The same members as ever; full until its server first reports its load.
    const catalogue = (await get('/api/locations/')).text;
    expect(catalogue).toBe(
      `${catalogueBefore.slice(0, -1)},{"id":"is-rey-1","label":"Reykjavík","capacity":100,"premium":false,"country":"Iceland"}]`,
    );
    const config = await get('/api/locations/is-rey-1/config/');
    expect(config.status).toBe(200);
    const lines = config.text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'proto tcp',
        'remote rey-1.fleet.example.net 443',
        'verify-x509-name lumaro-server name',
      ]),
    );
    expect(config.text).toContain(`<ca>\n${pki.caCertificate.trim()}\n</ca>`);
    expect(config.text).toContain('-----BEGIN OpenVPN Static key V1-----');
    expect(config.text).not.toContain('explicit-exit-notify');

    expect(
      (await locations(['change', 'is-rey-1', '--port', '1195', '--proto', 'udp'], env)).code,
    ).toBe(0);
    const changed = (await get('/api/locations/is-rey-1/config/')).text;
    expect(changed).toContain('remote rey-1.fleet.example.net 1195\n');
    expect(changed).toContain('proto udp\n');
    expect(changed).toContain('-----BEGIN OpenVPN Static key V1-----');

    const list = await locations(['list'], env);
    expect(list.output).toContain(
      'is-rey-1\t7\tfree\tIceland\tReykjavík\tis-rey-1 udp rey-1.fleet.example.net:1195\n',
    );
    // A location without facts keeps the development profile.
    expect((await get('/api/locations/us-nyc-1/config/')).text).toContain(
      'remote us-nyc-1.vpn.lumaro.invalid 1194',
    );

    // --no-server takes the facts away: the development profile again, the stored capacity.
    for (const [refused, message] of [
      [['change', 'is-rey-1', '--no-server', '--port', '443'], '--no-server takes no server facts'],
      [[...addRey, '--capacity', '7', '--no-server'], '--no-server is for change only'],
    ] as const) {
      const result = await locations(refused, env);
      expect([result.code, result.output.split('\n')[0]]).toEqual([1, message]);
    }
    expect(await locations(['change', 'is-rey-1', '--no-server'], env)).toEqual({
      code: 0,
      output: 'changed location "is-rey-1"\n',
    });
    expect((await get('/api/locations/is-rey-1/config/')).text).toContain(
      'remote is-rey-1.vpn.lumaro.invalid 1194',
    );
    expect((await get('/api/locations/')).text).toContain(
      '{"id":"is-rey-1","label":"Reykjavík","capacity":7,"premium":false,"country":"Iceland"}',
    );
    expect((await locations(['list'], env)).output).toContain(
      'is-rey-1\t7\tfree\tIceland\tReykjavík\t-\n',
    );
    expect((await locations(['remove', 'is-rey-1'], env)).code).toBe(0);
  }, 60_000);

  it('holds several servers behind one location: added, listed, all in the profile, removed one by one', async () => {
    const facts = (host: string, proto: string, port: string, ca: string) => [
      ...['--host', host, '--proto', proto, '--port', port, '--ca-file', ca],
      ...['--tls-crypt-file', pki.tlsCryptFile, '--server-name', 'lumaro-server'],
    ];
    const first = facts('a.kef.example.net', 'udp', '1194', pki.caFile);
    const addKef = ['add', 'is-kef-1', '--label', 'Keflavík', '--country', 'Iceland'];
    expect((await locations([...addKef, '--capacity', '3', ...first], env)).code).toBe(0);
    const second = facts('b.kef.example.net', 'tcp', '443', otherPki.caFile);
    expect(await locations(['add-server', 'is-kef-1', 'kef-2', ...second], env)).toEqual({
      code: 0,
      output: 'added server "kef-2" to location "is-kef-1"\n',
    });

    // Each refusal leaves the location's two servers as they are.
    const swap = (args: string[], field: string, value: string) =>
      args.map((arg, index) => (args[index - 1] === field ? value : arg));
    for (const [refused, message] of [
      [['add-server', 'is-kef-1', 'kef-2', ...second], 'the location has a server "kef-2" already'],
      [
        ['add-server', 'is-kef-1', 'kef-3', ...swap(second, '--server-name', 'other-name')],
        '--server-name must be "lumaro-server", the certificate name of the location\'s servers',
      ],
      [
        [
          'add-server',
          'is-kef-1',
          'kef-3',
          ...swap(second, '--tls-crypt-file', otherPki.tlsCryptFile),
        ],
        "--tls-crypt-file must hold the tls-crypt key of the location's other servers",
      ],
      [['add-server', 'is-nowhere-1', 'kef-3', ...second], 'no location "is-nowhere-1"'],
      [['add-server', 'is-kef-1', 'kef 3', ...second], 'NAME: "kef 3" must be 1 to 64'],
      [['add-server', 'is-kef-1', 'kef-3', '--label', 'x', ...second], 'add-server takes only'],
      [['change', 'is-kef-1', '--port', '1195'], 'location "is-kef-1" has 2 servers; change one'],
      [['remove-server', 'is-kef-1', 'kef-9'], 'location "is-kef-1" has no server "kef-9"'],
    ] as const) {
      const result = await locations(refused, env);
      expect([result.code, result.output]).toEqual([1, expect.stringContaining(message)]);
    }
    expect((await locations(['list'], env)).output).toContain(
      'is-kef-1\t3\tfree\tIceland\tKeflavík\tis-kef-1 udp a.kef.example.net:1194, kef-2 tcp b.kef.example.net:443\n',
    );

    // Neither server reports: both in the profile in their order, the row full, with its five
    // members; both CAs trusted under the one certificate name; the engine runs it as it is.
    const row = ((await (await fetch(`${backend.url}/api/locations/`)).json()) as object[]).find(
      (entry) => (entry as { id: string }).id === 'is-kef-1',
    );
    expect(row).toEqual({
      id: 'is-kef-1',
      label: 'Keflavík',
      capacity: 100,
      premium: false,
      country: 'Iceland',
    });
    const profile = (await get('/api/locations/is-kef-1/config/')).text;
    const lines = profile.split('\n');
    expect(
      lines.filter((line) => /^(remote |proto|server-poll-timeout|verify-x509)/.test(line)),
    ).toEqual([
      'proto udp',
      'remote a.kef.example.net 1194 udp',
      'remote b.kef.example.net 443 tcp',
      'server-poll-timeout 4',
      'verify-x509-name lumaro-server name',
    ]);
    expect(profile).toContain(
      `<ca>\n${pki.caCertificate.trim()}\n${otherPki.caCertificate.trim()}\n</ca>`,
    );
    const checked = checkClientProfile(profile);
    expect(checked.ignored).toEqual([]);
    expect(checked.text.match(/^remote .*$/gm)).toEqual([
      'remote a.kef.example.net 1194 udp',
      'remote b.kef.example.net 443 tcp',
    ]);
    expect(checked.text).toContain('server-poll-timeout 4\n');

    expect((await locations(['remove-server', 'is-kef-1', 'is-kef-1'], env)).output).toBe(
      'removed server "is-kef-1" from location "is-kef-1"\n',
    );
    const left = (await get('/api/locations/is-kef-1/config/')).text;
    expect(left).toContain('proto tcp\nremote b.kef.example.net 443\n');
    expect(left).not.toContain('a.kef.example.net');
    expect(left).not.toContain(pki.caCertificate.trim());
    expect((await locations(['remove-server', 'is-kef-1', 'kef-2'], env)).code).toBe(0);
    expect((await get('/api/locations/is-kef-1/config/')).text).toContain(
      'remote is-kef-1.vpn.lumaro.invalid 1194',
    );
    expect((await locations(['list'], env)).output).toContain('\tKeflavík\t-\n');
    expect((await locations(['remove', 'is-kef-1'], env)).code).toBe(0);
  }, 60_000);

  it.each([
    ['not a certificate', ['--host', 'a.example', '--ca-file', 'not-a-cert.pem'], '--ca-file'],
    ['a private key as the CA', ['--host', 'a.example', '--ca-file', 'ca.key'], '--ca-file'],
    ['a key beside the CA', ['--host', 'a.example', '--ca-file', 'cert-and-key.pem'], '--ca-file'],
    [
      'a server certificate as the CA',
      ['--host', 'a.example', '--ca-file', 'server.crt'],
      '--ca-file',
    ],
    ['port 70000', ['--host', 'a.example', '--ca-file', 'ca.crt', '--port', '70000'], '--port'],
    ['a host with a space', ['--host', 'a b.example', '--ca-file', 'ca.crt'], '--host'],
    ['proto sctp', ['--host', 'a.example', '--ca-file', 'ca.crt', '--proto', 'sctp'], '--proto'],
    [
      'a CA as tls-crypt key',
      ['--host', 'a.example', '--ca-file', 'ca.crt', '--tls-crypt-file', 'ca.crt'],
      '--tls-crypt-file',
    ],
    ['no host', ['--ca-file', 'ca.crt'], '--host'],
  ])(
    'refuses %s with a message naming the field, storing nothing',
    async (_case, facts, field) => {
      const named = facts.map((arg, index) =>
        facts[index - 1]?.endsWith('-file')
          ? arg.endsWith('.pem')
            ? file(arg)
            : pkiFolder.file(arg)
          : arg,
      );
      const catalogue = (await get('/api/locations/')).text;
      const result = await locations(
        [...addRey, '--capacity', '7', '--server-name', 'lumaro-server', ...named],
        env,
      );
      expect(result.code).toBe(1);
      expect(result.output.split('\n')[0]).toMatch(new RegExp(`^${field}\\b`));
      expect((await get('/api/locations/')).text).toBe(catalogue);
      expect((await get('/api/locations/is-rey-1/config/')).status).toBe(404);
    },
    30_000,
  );
}

describe('server facts on files', () => serverFactsSuite('files'));
describeWithPostgres('server facts on PostgreSQL', () => serverFactsSuite('PostgreSQL'));

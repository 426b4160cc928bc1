import { parseManagementLine } from '@/openvpnKit/managementProtocol';
import { ClientAdmission } from '@/server/tunnel/clientAdmission';

const registered = 'R'.repeat(120);
const password = 'Lum4r0v';

/** Feeds the lines of one management event to `admission`; returns the commands it answers. */
async function feed(admission: ClientAdmission, lines: string[]): Promise<string[]> {
  const answers = await Promise.all(
    lines.map((line) => admission.receive(parseManagementLine(line))),
  );
  return answers.flat();
}

function login(event: string, user: string | undefined, pass: string): string[] {
  return [
    `>CLIENT:${event},4,1`,
    '>CLIENT:ENV,untrusted_ip=127.0.0.1',
    ...(user === undefined ? [] : [`>CLIENT:ENV,username=${user}`]),
    `>CLIENT:ENV,password=${pass}`,
    '>CLIENT:ENV,IV_VER=2.6.14',
    '>CLIENT:ENV,END',
  ];
}

describe('ClientAdmission', () => {
  let logLines: string[];
  let admission: ClientAdmission;

  beforeEach(() => {
    logLines = [];
    admission = new ClientAdmission({
      isRegisteredUser: async (userId) => userId === registered,
      vpnPassword: password,
      log: (line) => logLines.push(line),
    });
  });

  it.each(['CONNECT', 'REAUTH'])(
    'admits a registered user with the VPN password on %s',
    async (event) => {
      expect(await feed(admission, login(event, registered, password))).toEqual([
        'client-auth-nt 4 1',
      ]);
      expect(logLines).toEqual([`tunnel: admitted user ${registered.slice(0, 6)}…`]);
    },
  );

  it.each([
    ['a wrong password', registered, 'Lum4r0V', 'wrong password'],
    ['a password with more after it', registered, `${password} `, 'wrong password'],
    ['an unregistered user', 'U'.repeat(120), password, 'unregistered user'],
    ['no user name', undefined, password, 'no user name'],
  ])('refuses %s', async (_case, user, pass, reason) => {
    expect(await feed(admission, login('CONNECT', user, pass))).toEqual([
      `client-deny 4 1 "${reason}" "login refused"`,
    ]);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(reason);
  });

  it('never logs a password or a whole user id', async () => {
    await feed(admission, login('CONNECT', registered, password));
    await feed(admission, login('CONNECT', registered, 'Secr3t!'));
    const log = logLines.join('\n');
    expect(log).not.toContain(registered);
    expect(log).not.toContain(password);
    expect(log).not.toContain('Secr3t!');
  });

  it('answers nothing to events that need no decision', async () => {
    expect(
      await feed(admission, [
        '>CLIENT:ESTABLISHED,4',
        `>CLIENT:ENV,username=${registered}`,
        `>CLIENT:ENV,password=${password}`,
        '>CLIENT:ENV,END',
        '>CLIENT:ADDRESS,4,10.8.0.2,1',
        '>CLIENT:DISCONNECT,4',
        '>CLIENT:ENV,END',
      ]),
    ).toEqual([]);
  });

  it('refuses the login when the registry cannot be asked', async () => {
    const failing = new ClientAdmission({
      isRegisteredUser: () => Promise.reject(new Error('database unreachable')),
      vpnPassword: password,
      log: (line) => logLines.push(line),
    });
    expect(await feed(failing, login('CONNECT', registered, password))).toEqual([
      'client-deny 4 1 "unregistered user" "login refused"',
    ]);
    expect(logLines[0]).toBe('tunnel: registration check failed: database unreachable');
  });
});

/*
 * Drives `driveClientAuth` without an OpenVPN process: lines in the management interface's format
 * go through the real parser to the driver's listener, and the commands it sends back are compared
 * as exact strings. The driver keeps its sessions and pending logins from one login to the next,
 * so the order of logins within a test is part of the case. Where `decide` returns a promise that
 * resolves, a test has to await `settle` before it looks at the answer; answers given without
 * asking are there at once.
 */
import { parseManagementLine, type ManagementMessage } from '@/openvpnKit/managementProtocol';
import { FailureLog } from '@/server/failureLog';
import { driveClientAuth, type ClientAuthOptions } from '@/server/tunnel/clientAuth';
import { SessionCapRefusals } from '@/server/tunnel/loginRefusals';

/** A management link fed with OpenVPN's own lines; records the commands sent back. */
function fakeServer(options: Omit<ClientAuthOptions, 'refusals'>) {
  // Does nothing until `driveClientAuth` registers its own listener below; `feed` reads the
  // variable at each call, so it reaches the registered one.
  let listener: (message: ManagementMessage) => void = () => undefined;
  const sent: string[] = [];
  const logged: string[] = [];
  const refusals = new SessionCapRefusals(new FailureLog((line) => logged.push(line)));
  const auth = driveClientAuth(
    { onMessage: (next) => (listener = next), send: (command) => sent.push(command) },
    { ...options, refusals },
  );
  const feed = (...lines: string[]) => lines.forEach((line) => listener(parseManagementLine(line)));
  // The driver acts only on the END line, once the name, password and source are gathered. The
  // password follows from the user name, so a second login of the same user carries the same
  // credentials.
  const login = (
    clientId: number,
    user: string,
    { event = 'CONNECT', keyId = 0, source = 'untrusted_ip=127.0.0.1' } = {},
  ) =>
    feed(
      `>CLIENT:${event},${clientId},${keyId}`,
      `>CLIENT:ENV,${source}`,
      `>CLIENT:ENV,username=${user}`,
      `>CLIENT:ENV,password=pw-${user}`,
      '>CLIENT:ENV,END',
    );
  return { auth, sent, feed, login, refusals, logged };
}

/** What admitting a login sends: a pending notice that wakes the client, then the decision. */
const admit = (clientId: number, keyId = 0) =>
  `client-pending-auth ${clientId} ${keyId} "login" 10\nclient-auth-nt ${clientId} ${keyId}`;

/**
 * An immediate runs after the queued promise callbacks, so by then a resolved `decide` has led to
 * its command.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('driveClientAuth', () => {
  it('answers each login with what decide says, given the user name and password', async () => {
    const asked: string[] = [];
    const server = fakeServer({
      decide: async (user, pass) => {
        asked.push(`${user}/${pass}`);
        return user === 'alice';
      },
    });
    server.login(0, 'alice');
    server.login(1, 'mallory');
    await settle();
    expect(asked).toEqual(['alice/pw-alice', 'mallory/pw-mallory']);
    expect(server.sent).toEqual([admit(0), 'client-deny 1 0 "refused"']);
  });

  it('halts the older client when a user name logs in again, and only then', async () => {
    const server = fakeServer({ decide: async () => true });
    server.login(3, 'alice');
    server.login(4, 'bob');
    await settle();
    // A renegotiation of the same client is no second session.
    server.login(3, 'alice', { event: 'REAUTH', keyId: 1 });
    await settle();
    server.login(7, 'alice');
    await settle();
    // The renegotiation gets a bare `client-auth-nt`, with no pending notice, and the newer client
    // is admitted before the older one is halted.
    expect(server.sent).toEqual([
      admit(3),
      admit(4),
      'client-auth-nt 3 1',
      admit(7),
      'client-kill 3 HALT',
    ]);
    expect(server.auth.sessions).toBe(2);
    // A client that left frees its user name.
    server.feed('>CLIENT:DISCONNECT,7', '>CLIENT:ENV,username=alice', '>CLIENT:ENV,END');
    server.login(8, 'alice');
    await settle();
    // The admission being the last command shows that no `client-kill` followed it: client 7 no
    // longer held the name.
    expect(server.sent.at(-1)).toBe(admit(8));
  });

  it('admits the renegotiation of an admitted client at once, unless its credentials changed', async () => {
    let hang = false;
    const asked: string[] = [];
    const server = fakeServer({
      decide: (user) => {
        asked.push(user);
        return hang ? new Promise<boolean>(() => undefined) : Promise.resolve(true);
      },
    });
    server.login(5, 'alice');
    await settle();
    hang = true;
    server.login(5, 'alice', { event: 'REAUTH', keyId: 1 });
    // No `settle` is needed, as the answer is sent while the lines are being fed; `decide` would
    // hang by now.
    expect(server.sent.at(-1)).toBe('client-auth-nt 5 1');
    expect(asked).toEqual(['alice']);
    // Another user name on the same client is a login of its own.
    server.login(5, 'bob', { event: 'REAUTH', keyId: 2 });
    expect(asked).toEqual(['alice', 'bob']);
    expect(server.auth.pending).toBe(1);
    // Clears the time-out of bob's hung login, which would otherwise outlive the test.
    server.auth.close();
  });

  it('holds each source address to its sessions, counting refusals in one deduplicated line', async () => {
    const server = fakeServer({ decide: async () => true, maxSessionsPerAddress: 2 });
    const from = (address: string) =>
      address.includes(':') ? `untrusted_ip6=${address}` : `untrusted_ip=${address}`;
    // With a cap of 2, clients 0 and 1 fill the first address and client 2 is refused. Client 3
    // passes because the session it replaces is subtracted: 2 - 1 is below 2.
    const cases: [clientId: number, user: string, address: string, admitted: boolean][] = [
      [0, 'a', '198.51.100.7', true],
      [1, 'b', '198.51.100.7', true],
      [2, 'c', '198.51.100.7', false],
      // The same user id again replaces its own session: no new one.
      [3, 'a', '198.51.100.7', true],
      [4, 'd', '198.51.100.8', true],
      // Addresses of one IPv6 /64 count together.
      [5, 'e', '2001:db8:1:1::1', true],
      [6, 'f', '2001:db8:1:1::2', true],
      [7, 'g', '2001:db8:1:1:ffff::3', false],
      [8, 'h', '2001:db8:1:2::1', true],
    ];
    for (const [clientId, user, address] of cases) {
      server.login(clientId, user, { source: from(address) });
      // Settling after each login counts its session before the next one is checked.
      await settle();
    }
    const answers = cases.map(([clientId]) =>
      server.sent.find((command) => command.includes(` ${clientId} 0`)),
    );
    expect(answers).toEqual(
      cases.map(([clientId, , , admitted]) =>
        admitted
          ? admit(clientId)
          : `client-deny ${clientId} 0 "too many sessions from this address"`,
      ),
    );
    expect(server.refusals.count).toBe(2);
    // Clients 2 and 7 were refused with the same text, which names the cap and not the address, so
    // one line stands for both.
    expect(server.logged).toEqual(['refused a login: its source address already holds 2 sessions']);
    // A client that left frees its place.
    server.feed('>CLIENT:DISCONNECT,1', '>CLIENT:ENV,END');
    server.login(9, 'c', { source: from('198.51.100.7') });
    await settle();
    expect(server.sent.at(-1)).toBe(admit(9));
  });

  it('refuses the logins of one address decided together past its sessions, when their answers come', async () => {
    const answers: ((admitted: boolean) => void)[] = [];
    const server = fakeServer({
      decide: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      maxSessionsPerAddress: 1,
    });
    server.login(0, 'a');
    server.login(1, 'b');
    // Both pass the first check, since a session counts only once admitted; the check repeated on
    // the answer stops the second.
    expect(server.auth.pending).toBe(2);
    answers.forEach((answer) => answer(true));
    await settle();
    expect(server.sent).toEqual([
      admit(0),
      'client-deny 1 0 "too many sessions from this address"',
    ]);
    expect(server.auth.sessions).toBe(1);
  });

  it('refuses a login whose decision hangs, after the time-out, and bounds those waiting', async () => {
    // Must come before the logins, so that the driver's time-outs are set on the fake clock.
    jest.useFakeTimers();
    try {
      const server = fakeServer({
        decide: () => new Promise<boolean>(() => undefined),
        decisionTimeoutMs: 5000,
        maxPending: 2,
      });
      server.login(0, 'a');
      server.login(1, 'b');
      server.login(2, 'c');
      // Two logins already wait, so the third is refused without `decide` being asked.
      expect(server.sent).toEqual(['client-deny 2 0 "busy"']);
      expect(server.auth.pending).toBe(2);
      jest.advanceTimersByTime(5000);
      expect(server.sent.slice(1)).toEqual([
        'client-deny 0 0 "no decision in time"',
        'client-deny 1 0 "no decision in time"',
      ]);
      expect(server.auth.pending).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

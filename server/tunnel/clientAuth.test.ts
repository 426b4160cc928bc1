/*
 * Drives the login handling with management lines as text, parsed by the real parser, and compares
 * the exact commands it sends back. A fake link stands in for the connection: it captures the
 * listener and records each command. Tests wait for `decide` promises with `settle`, or use fake
 * timers where the time-out itself matters.
 */
import { parseManagementLine, type ManagementMessage } from '@/openvpnKit/managementProtocol';
import { driveClientAuth, type ClientAuthOptions } from '@/server/tunnel/clientAuth';

/** A management link fed with OpenVPN's own lines; records the commands sent back. */
function fakeServer(options: ClientAuthOptions) {
  // Replaced as soon as `driveClientAuth` subscribes, which it does before returning, so lines can
  // be fed at once.
  let listener: (message: ManagementMessage) => void = () => undefined;
  const sent: string[] = [];
  const auth = driveClientAuth(
    { onMessage: (next) => (listener = next), send: (command) => sent.push(command) },
    options,
  );
  const feed = (...lines: string[]) => lines.forEach((line) => listener(parseManagementLine(line)));
  // The password follows from the user name, so the same name repeats the same credentials and
  // another name changes them. The address entry is one the driver ignores, and the END line is
  // what starts the decision.
  const login = (clientId: number, user: string, event = 'CONNECT', keyId = 0) =>
    feed(
      `>CLIENT:${event},${clientId},${keyId}`,
      `>CLIENT:ENV,untrusted_ip=127.0.0.1`,
      `>CLIENT:ENV,username=${user}`,
      `>CLIENT:ENV,password=pw-${user}`,
      '>CLIENT:ENV,END',
    );
  return { auth, sent, feed, login };
}

/** What admitting a login sends: a pending notice that wakes the client, then the decision. */
const admit = (clientId: number, keyId = 0) =>
  `client-pending-auth ${clientId} ${keyId} "login" 10\nclient-auth-nt ${clientId} ${keyId}`;

/**
 * `setImmediate` runs after the queued promise callbacks, so decisions that resolve at once have
 * been sent by then.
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
    // Admission is a single entry because its two commands go out in one `send`.
    expect(server.sent).toEqual([admit(0), 'client-deny 1 0 "refused"']);
  });

  it('halts the older client when a user name logs in again, and only then', async () => {
    const server = fakeServer({ decide: async () => true });
    server.login(3, 'alice');
    server.login(4, 'bob');
    await settle();
    // A renegotiation of the same client is no second session.
    server.login(3, 'alice', 'REAUTH', 1);
    await settle();
    server.login(7, 'alice');
    await settle();
    // Client 3 renews with key 1 and gets a bare approval with no pending notice. Client 7 then
    // takes over the name, and client 3 is halted only after 7 is admitted.
    expect(server.sent).toEqual([
      admit(3),
      admit(4),
      'client-auth-nt 3 1',
      admit(7),
      'client-kill 3 HALT',
    ]);
    // The two sessions are alice on client 7 and bob on client 4.
    expect(server.auth.sessions).toBe(2);
    // A client that left frees its user name.
    server.feed('>CLIENT:DISCONNECT,7', '>CLIENT:ENV,username=alice', '>CLIENT:ENV,END');
    server.login(8, 'alice');
    await settle();
    // A leftover entry for client 7 would make a `client-kill` the last command instead.
    expect(server.sent.at(-1)).toBe(admit(8));
  });

  it('admits the renegotiation of an admitted client at once, unless its credentials changed', async () => {
    // Lets the first login through, then makes every later decision hang, like a backend that
    // stops answering.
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
    server.login(5, 'alice', 'REAUTH', 1);
    // Checked without `settle`: the renewal is answered while its lines are still being read.
    expect(server.sent.at(-1)).toBe('client-auth-nt 5 1');
    expect(asked).toEqual(['alice']);
    // Another user name on the same client is a login of its own.
    server.login(5, 'bob', 'REAUTH', 2);
    expect(asked).toEqual(['alice', 'bob']);
    expect(server.auth.pending).toBe(1);
    // Clears the timer of the hanging login, which would otherwise outlive the test.
    server.auth.close();
  });

  it('refuses a login whose decision hangs, after the time-out, and bounds those waiting', async () => {
    // Must come before the logins, since each one starts its time-out timer as it arrives.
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
      // Two waiting logins fill `maxPending`, so the third is refused immediately while the first
      // two still have no answer.
      expect(server.sent).toEqual(['client-deny 2 0 "busy"']);
      expect(server.auth.pending).toBe(2);
      jest.advanceTimersByTime(5000);
      expect(server.sent.slice(1)).toEqual([
        'client-deny 0 0 "no decision in time"',
        'client-deny 1 0 "no decision in time"',
      ]);
      expect(server.auth.pending).toBe(0);
    } finally {
      // In `finally`, so a failed expectation doesn't leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});

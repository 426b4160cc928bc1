/*
 * Checks login decisions against a stub registry that knows a single user id. Each case looks at
 * the log as well as the returned verdict, because the verdict is a bare boolean and the reason
 * for a refusal appears only in the log.
 */
import { ClientAdmission } from '@/server/tunnel/clientAdmission';

const registered = 'R'.repeat(120);
const password = 'Lum4r0v';

describe('ClientAdmission', () => {
  let logLines: string[];
  let admission: ClientAdmission;

  // The log callback reads the variable when called, so each test collects into its own new array.
  beforeEach(() => {
    logLines = [];
    admission = new ClientAdmission({
      isRegisteredUser: async (userId) => userId === registered,
      vpnPassword: password,
      log: (line) => logLines.push(line),
    });
  });

  it('admits a registered user with the VPN password', async () => {
    expect(await admission.decide(registered, password)).toBe(true);
    expect(logLines).toEqual([`tunnel: admitted user ${registered.slice(0, 6)}…`]);
  });

  // The user names in the last three rows are unregistered too, so their reasons also show that
  // the name is inspected before the registry is asked. The password rows differ from the right
  // one by a letter's case and by a trailing space.
  it.each([
    ['a wrong password', registered, 'Lum4r0V', 'wrong password'],
    ['a password with more after it', registered, `${password} `, 'wrong password'],
    ['an unregistered user', 'U'.repeat(120), password, 'unregistered user'],
    ['no user name', '', password, 'no user name'],
    ['a user name with a C1 control', `\u009b${registered.slice(1)}`, password, 'control'],
    ['a user name with a direction override', `R\u202e${registered}`, password, 'direction'],
  ])('refuses %s', async (_case, user, pass, reason) => {
    expect(await admission.decide(user, pass)).toBe(false);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(reason);
  });

  // One login is admitted and one refused, as each outcome writes its own log line.
  it('never logs a password or a whole user id', async () => {
    await admission.decide(registered, password);
    await admission.decide(registered, 'Secr3t!');
    const log = logLines.join('\n');
    expect(log).not.toContain(registered);
    expect(log).not.toContain(password);
    expect(log).not.toContain('Secr3t!');
  });

  it('logs a user name with its control and direction characters escaped', async () => {
    // Six characters of the name are kept, counted before escaping: U+009B, `[`, `2`, `J`, U+202E
    // and `a`. The `b` is cut off.
    await admission.decide('\u009b[2J\u202eab', password);
    expect(logLines).toEqual([
      'tunnel: refused user \\u009b[2J\\u202ea… (control or direction characters in the user name)',
    ]);
  });

  it('refuses the login when the registry cannot be asked', async () => {
    const failing = new ClientAdmission({
      isRegisteredUser: () => Promise.reject(new Error('database unreachable')),
      vpnPassword: password,
      log: (line) => logLines.push(line),
    });
    // A failed lookup counts as unregistered, so a refusal line follows the one checked here.
    expect(await failing.decide(registered, password)).toBe(false);
    expect(logLines[0]).toBe('tunnel: registration check failed: database unreachable');
  });
});

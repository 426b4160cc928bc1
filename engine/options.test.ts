/*
 * Pins down what `parseEngineOptions` makes of an argument list and an environment, both passed in
 * as plain values so `process.env` plays no part. One table lists accepted input with just the
 * options that differ from `defaults`. A second lists input that has to end in a `UsageError`,
 * whether it comes from a flag or a variable. The last test covers the `help` answer, which is a
 * string instead of an options object.
 */
import { parseEngineOptions, UsageError } from './options';

/**
 * The single origin that results when HOST, PORT and ENGINE_ALLOWED_ORIGINS are all unset.
 */
const appOrigins = ['http://127.0.0.1:8787'];
const defaults = {
  port: 8788,
  noLaunchReply: false,
  statsViaPreference: false,
  openvpn: false,
  allowedOrigins: appOrigins,
};
/**
 * 28 characters, inside the 16 to 512 allowed, mixing letters and a digit with all four permitted
 * punctuation marks.
 */
const token = 'Zx9-_.~'.repeat(4);

describe('engine options', () => {
  it.each([
    [[], {}, {}],
    [['--port=9000'], { ENGINE_PORT: '9100' }, { port: 9000 }],
    [[], { ENGINE_PORT: '9100' }, { port: 9100 }],
    [['--fail-init'], {}, { failInit: '1' }],
    [['--fail-init=7'], {}, { failInit: '7' }],
    [['--refuse-launch'], {}, { refuseLaunch: '2' }],
    [['--refuse-launch=E_QUOTA'], {}, { refuseLaunch: 'E_QUOTA' }],
    [
      [],
      { ENGINE_REFUSE_LAUNCH: '12', ENGINE_FAIL_INIT: '4' },
      { refuseLaunch: '12', failInit: '4' },
    ],
    [['--no-launch-reply'], {}, { noLaunchReply: true }],
    [[], { ENGINE_NO_LAUNCH_REPLY: '1' }, { noLaunchReply: true }],
    [['--launch-reply-after=3'], {}, { launchReplyAfterSeconds: 3 }],
    [[], { ENGINE_LAUNCH_REPLY_AFTER: '0.5' }, { launchReplyAfterSeconds: 0.5 }],
    [['--drop-after=2.5'], {}, { dropAfterSeconds: 2.5 }],
    [[], { ENGINE_DROP_AFTER: '10' }, { dropAfterSeconds: 10 }],
    [['--reconnect-after=5'], {}, { reconnectAfterSeconds: 5 }],
    [[], { ENGINE_RECONNECT_AFTER: '1.5' }, { reconnectAfterSeconds: 1.5 }],
    [['--stats-via-preference'], {}, { statsViaPreference: true }],
    [[], { ENGINE_STATS_VIA_PREFERENCE: '1' }, { statsViaPreference: true }],
    [['--tunnel'], {}, { openvpn: true }],
    [[], { ENGINE_OPENVPN: 'true' }, { openvpn: true }],
    [[], { ENGINE_TOKEN: token }, { token }],
    [
      [],
      { PORT: '9787', ENGINE_ALLOWED_ORIGINS: ' https://app.example.com, http://localhost:8081,' },
      {
        allowedOrigins: [
          'http://127.0.0.1:9787',
          'https://app.example.com',
          'http://localhost:8081',
        ],
      },
    ],
    // The backend's pages come from the address it listens on, and from nowhere else.
    [[], { HOST: '::1' }, { allowedOrigins: ['http://[::1]:8787'] }],
    [[], { HOST: '0.0.0.0', PORT: '9787' }, { allowedOrigins: ['http://127.0.0.1:9787'] }],
    [[], { HOST: '192.0.2.7' }, { allowedOrigins: ['http://192.0.2.7:8787'] }],
  ])('reads %j with %j', (argv, env, expected) => {
    // `toEqual` ignores members that are undefined, so options left unset, such as `token`, need
    // no entry in `defaults`. The spread replaces `allowedOrigins` whole, which is why those cases
    // spell out the full list.
    expect(parseEngineOptions(argv, env)).toEqual({ ...defaults, ...expected });
  });

  it.each([
    [['--port=http'], {}],
    [['--port=70000'], {}],
    [['--port'], {}],
    [['--drop-after=0'], {}],
    [['--launch-reply-after'], {}],
    [['--no-launch-reply=1'], {}],
    [['--drop-after=soon'], {}],
    [['--refuse-launch='], {}],
    [['--openvpn=yes'], {}],
    [['--verbose'], {}],
    [[], { ENGINE_STATS_VIA_PREFERENCE: 'yes' }],
    [[], { ENGINE_PORT: '-1' }],
    [[], { PORT: 'web' }],
    [[], { ENGINE_TOKEN: 'short' }],
    [[], { ENGINE_TOKEN: `${token}&origin=x` }],
    [[], { ENGINE_ALLOWED_ORIGINS: 'http://localhost:8081/' }],
    [[], { ENGINE_ALLOWED_ORIGINS: 'localhost:8081' }],
    [[], { ENGINE_ALLOWED_ORIGINS: 'http://LOCALHOST:8081' }],
    [[], { HOST: 'localhost' }],
    [[], { HOST: 'app.localhost' }],
  ])('rejects %j with %j', (argv, env) => {
    // The call sits in an arrow function so that `expect` can catch the throw. Only the class is
    // checked, not the message.
    expect(() => parseEngineOptions(argv, env)).toThrow(UsageError);
  });

  it('answers --help', () => {
    // The valid port read before `--help` is dropped from the answer.
    expect(parseEngineOptions(['--port=1', '--help'], {})).toBe('help');
  });
});

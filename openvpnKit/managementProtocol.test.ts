import { parseManagementLine, quoteArgument } from '@/openvpnKit/managementProtocol';

describe('parseManagementLine', () => {
  it.each([
    [
      '>STATE:1797709285,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,41194,127.0.0.1,41666',
      {
        kind: 'state',
        name: 'CONNECTED',
        detail: 'SUCCESS',
        tunnelAddress: '10.8.0.2',
        localHost: '127.0.0.1',
        localPort: '41666',
      },
    ],
    [
      '>STATE:1797709273,CONNECTED,SUCCESS,10.8.0.1,,,127.0.0.1,33791',
      {
        kind: 'state',
        name: 'CONNECTED',
        detail: 'SUCCESS',
        tunnelAddress: '10.8.0.1',
        localHost: '127.0.0.1',
        localPort: '33791',
      },
    ],
    [
      '>STATE:1797709306,RECONNECTING,connection-reset,,,,,',
      {
        kind: 'state',
        name: 'RECONNECTING',
        detail: 'connection-reset',
        tunnelAddress: '',
        localHost: '',
        localPort: '',
      },
    ],
    ['>BYTECOUNT:21109277,406479', { kind: 'bytecount', bytesIn: 21109277, bytesOut: 406479 }],
    ['>HOLD:Waiting for hold release:10', { kind: 'hold', waitSeconds: 10 }],
    ['>HOLD:Waiting for hold release', { kind: 'hold', waitSeconds: 0 }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-request', realm: 'Auth', needsUsername: true },
    ],
    [
      ">PASSWORD:Need 'Private Key' password",
      { kind: 'password-request', realm: 'Private Key', needsUsername: false },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', realm: 'Auth' }],
    [
      '>FATAL:All connections have been connect-retry-max (2) times unsuccessful, exiting',
      {
        kind: 'fatal',
        message: 'All connections have been connect-retry-max (2) times unsuccessful, exiting',
      },
    ],
    ['>CLIENT:CONNECT,0,1', { kind: 'client', event: 'CONNECT', clientId: '0', keyId: '1' }],
    ['>CLIENT:REAUTH,12,3', { kind: 'client', event: 'REAUTH', clientId: '12', keyId: '3' }],
    [
      '>CLIENT:ESTABLISHED,0',
      { kind: 'client', event: 'ESTABLISHED', clientId: '0', keyId: undefined },
    ],
    [
      '>CLIENT:ADDRESS,0,10.8.0.2,1',
      { kind: 'client', event: 'ADDRESS', clientId: '0', keyId: undefined },
    ],
    ['>CLIENT:ENV,password=a=b,c', { kind: 'client-env', name: 'password', value: 'a=b,c' }],
    ['>CLIENT:ENV,END', { kind: 'client-env-end' }],
    [
      'SUCCESS: hold release succeeded',
      { kind: 'reply', ok: true, text: 'hold release succeeded' },
    ],
    ['ERROR: unknown command', { kind: 'reply', ok: false, text: 'unknown command' }],
    [
      '>INFO:OpenVPN Management Interface Version 5',
      {
        kind: 'notification',
        type: 'INFO',
        text: 'OpenVPN Management Interface Version 5',
      },
    ],
    ['END', { kind: 'text', line: 'END' }],
  ])('%s', (line, message) => {
    expect(parseManagementLine(line)).toEqual(message);
  });

  it.each([
    '>STATE:soon,CONNECTED,SUCCESS',
    '>BYTECOUNT:12',
    '>BYTECOUNT:1,2,3',
    '>CLIENT:CONNECT,0',
    '>CLIENT:ENV,novalue',
    '>PASSWORD:something else',
  ])('keeps a malformed %s as a plain notification', (line) => {
    expect(parseManagementLine(line).kind).toBe('notification');
  });
});

describe('quoteArgument', () => {
  it.each([
    ['Lum4r0v', '"Lum4r0v"'],
    ['with space', '"with space"'],
    ['q"uo\\te', '"q\\"uo\\\\te"'],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteArgument(value)).toBe(quoted);
  });

  it.each(['two\nlines', 'carriage\rreturn'])(
    'refuses %j, which would end the command',
    (value) => {
      expect(() => quoteArgument(value)).toThrow('line break');
    },
  );
});

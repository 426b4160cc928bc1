import {
  decodeFrame,
  encodeCall,
  encodeError,
  encodePreference,
  encodeResult,
  type ChannelFrame,
} from './channelFrames';

describe('the channel frames', () => {
  it.each<[string, string, ChannelFrame]>([
    [
      'a call with a map',
      encodeCall(3, 'lunch', { ovpnFileContent: 'client\n', user: null, expireAt: null }),
      {
        kind: 'call',
        id: 3,
        method: 'lunch',
        arguments: { ovpnFileContent: 'client\n', user: null, expireAt: null },
      },
    ],
    [
      'a call without an argument',
      encodeCall(0, 'CONNECTED', null),
      { kind: 'call', id: 0, method: 'CONNECTED', arguments: null },
    ],
    [
      'a success with a value',
      encodeResult(4, { ready: true }),
      { kind: 'reply', id: 4, result: { ready: true } },
    ],
    ['a success without a value', encodeResult(5, null), { kind: 'reply', id: 5, result: null }],
    [
      'an error',
      encodeError(6, { code: '12', message: null, details: ['a', 1] }),
      { kind: 'reply', id: 6, error: { code: '12', message: null, details: ['a', 1] } },
    ],
    [
      'a preference',
      encodePreference('iosVpnStats', '00:00:07_0_↓1.5 MB_↑3.1 kB'),
      { kind: 'preference', key: 'iosVpnStats', value: '00:00:07_0_↓1.5 MB_↑3.1 kB' },
    ],
  ])('%s decodes back to what was encoded, members in order', (_case, text, frame) => {
    expect(decodeFrame(text)).toEqual(frame);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(frame));
  });

  it('writes the members in the order the other end reads them', () => {
    expect(encodeCall(1, 'init', { localizedDescription: 'Lumaro VPN' })).toBe(
      '{"kind":"call","id":1,"method":"init","arguments":{"localizedDescription":"Lumaro VPN"}}',
    );
    expect(encodeError(2, { code: 'error', message: 'm', details: null })).toBe(
      '{"kind":"reply","id":2,"error":{"code":"error","message":"m","details":null}}',
    );
  });

  it('reads a success whose value is missing as a success without a value', () => {
    expect(decodeFrame('{"kind":"reply","id":1,"result":null}')).toEqual({
      kind: 'reply',
      id: 1,
      result: null,
    });
  });

  it.each([
    ['not JSON', '{"kind":"call"'],
    ['not an object', '[1]'],
    ['an unknown kind', '{"kind":"event","id":1}'],
    ['a text id', '{"kind":"call","id":"1","method":"init","arguments":null}'],
    ['a negative id', '{"kind":"call","id":-1,"method":"init","arguments":null}'],
    ['a fractional id', '{"kind":"reply","id":1.5,"result":null}'],
    ['a method that is not text', '{"kind":"call","id":1,"method":7,"arguments":null}'],
    ['a list as argument', '{"kind":"call","id":1,"method":"init","arguments":[]}'],
    ['no argument member', '{"kind":"call","id":1,"method":"init"}'],
    ['a result and an error', '{"kind":"reply","id":1,"result":null,"error":null}'],
    ['neither result nor error', '{"kind":"reply","id":1}'],
    ['an error without a code', '{"kind":"reply","id":1,"error":{"message":null,"details":null}}'],
    ['an error without details', '{"kind":"reply","id":1,"error":{"code":"1","message":null}}'],
    ['a preference without a text value', '{"kind":"preference","key":"iosVpnStats","value":3}'],
  ])('rejects %s', (_case, text) => {
    expect(decodeFrame(text)).toBeUndefined();
  });
});

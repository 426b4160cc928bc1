import { clientAddress, RegistrationLimit } from './registrationLimit';

describe('RegistrationLimit', () => {
  it('lets a burst through, then one registration per share of the minute, per client', () => {
    let now = 0;
    const limit = new RegistrationLimit(3, () => now);
    expect([1, 2, 3].map(() => limit.take('a'))).toEqual([undefined, undefined, undefined]);
    expect(limit.take('a')).toBe(20);
    expect(limit.take('b')).toBeUndefined();

    now = 19_000;
    expect(limit.take('a')).toBe(1);
    now = 20_000;
    expect(limit.take('a')).toBeUndefined();
    expect(limit.take('a')).toBe(20);

    // A long pause refills the bucket to its size, never beyond.
    now = 600_000;
    expect([1, 2, 3].map(() => limit.take('a'))).toEqual([undefined, undefined, undefined]);
    expect(limit.take('a')).toBe(20);
  });

  it('counts an IPv4 client reached over IPv6 as the IPv4 address', () => {
    expect(clientAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(clientAddress('::1')).toBe('::1');
  });
});

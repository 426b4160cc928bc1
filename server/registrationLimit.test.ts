import { clientKey, networkKey, RegistrationLimit, type LimitAnswer } from './registrationLimit';

const waitOf = (answer: LimitAnswer) => (answer.allowed ? undefined : answer.waitSeconds);

describe('RegistrationLimit', () => {
  it('lets a burst through, then one registration per share of the minute, per client', () => {
    let now = 0;
    const limit = new RegistrationLimit(
      { perClientPerMinute: 3, totalPerMinute: 1000, networkShare: 1 },
      () => now,
    );
    expect([1, 2, 3].map(() => waitOf(limit.take('a')))).toEqual([undefined, undefined, undefined]);
    expect(waitOf(limit.take('a'))).toBe(20);
    expect(waitOf(limit.take('b'))).toBeUndefined();

    now = 19_000;
    expect(waitOf(limit.take('a'))).toBe(1);
    now = 20_000;
    expect(waitOf(limit.take('a'))).toBeUndefined();
    expect(waitOf(limit.take('a'))).toBe(20);

    // A long pause refills the bucket to its size, never beyond.
    now = 600_000;
    expect([1, 2, 3].map(() => waitOf(limit.take('a')))).toEqual([undefined, undefined, undefined]);
    expect(waitOf(limit.take('a'))).toBe(20);
  });

  it('bounds all clients together by the total', () => {
    let now = 0;
    const limit = new RegistrationLimit(
      { perClientPerMinute: 2, totalPerMinute: 5, networkShare: 1 },
      () => now,
    );
    const clients = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect(clients.map((client) => waitOf(limit.take(client)))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      12,
    ]);
    now = 12_000;
    expect(waitOf(limit.take('f'))).toBeUndefined();
  });

  it('holds one network to its share of the total, and lets other networks have the rest', () => {
    let now = 0;
    const limit = new RegistrationLimit(
      { perClientPerMinute: 1, totalPerMinute: 8, networkShare: 0.25 },
      () => now,
    );
    const fromNetwork = [1, 2, 3].map((last) => waitOf(limit.take(`198.51.100.${last}`)));
    expect(fromNetwork).toEqual([undefined, undefined, 30]);
    // The same /24 reached over IPv6, and its /48 neighbour, count as the network they are.
    expect(waitOf(limit.take('::ffff:198.51.100.4'))).toBe(30);
    expect(waitOf(limit.take('2001:db8:5:1::1'))).toBeUndefined();
    expect(waitOf(limit.take('2001:db8:5:2::1'))).toBeUndefined();
    expect(waitOf(limit.take('2001:db8:5:3::1'))).toBe(30);
    expect(waitOf(limit.take('203.0.113.1'))).toBeUndefined();
    now = 30_000;
    expect(waitOf(limit.take('198.51.100.3'))).toBeUndefined();
  });

  it('gives a refunded registration back to the client and the total', () => {
    const limit = new RegistrationLimit(
      { perClientPerMinute: 1, totalPerMinute: 1, networkShare: 1 },
      () => 0,
    );
    const first = limit.take('a');
    if (!first.allowed) throw new Error('the first registration was refused');
    expect(waitOf(limit.take('a'))).toBe(60);
    first.reservation.refund();
    first.reservation.refund();
    expect(waitOf(limit.take('a'))).toBeUndefined();
    expect(waitOf(limit.take('b'))).toBe(60);
  });

  it('makes a clock that goes backwards wait no longer than the refill time', () => {
    let now = 3_600_000;
    const limit = new RegistrationLimit(
      { perClientPerMinute: 1, totalPerMinute: 100, networkShare: 1 },
      () => now,
    );
    limit.take('a');
    now = 0;
    expect(waitOf(limit.take('a'))).toBe(60);
  });
});

describe('clientKey', () => {
  it.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:127.0.0.7', '127.0.0.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('networkKey', () => {
  it.each([
    ['127.0.0.7', '127.0.0.0/24'],
    ['::ffff:127.0.1.7', '127.0.1.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
    ['2001:0db8:0001:ffff::', '2001:db8:1::/48'],
    ['2001:db8:2::1', '2001:db8:2::/48'],
    ['', ''],
  ])('counts %s in %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});

import { clientKey, RegistrationLimit, type LimitAnswer } from './registrationLimit';

const waitOf = (answer: LimitAnswer) => (answer.allowed ? undefined : answer.waitSeconds);

describe('RegistrationLimit', () => {
  it('lets a burst through, then one registration per share of the minute, per client', () => {
    let now = 0;
    const limit = new RegistrationLimit({ perClientPerMinute: 3, totalPerMinute: 1000 }, () => now);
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
    const limit = new RegistrationLimit({ perClientPerMinute: 2, totalPerMinute: 5 }, () => now);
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

  it('gives a refunded registration back to the client and the total', () => {
    const limit = new RegistrationLimit({ perClientPerMinute: 1, totalPerMinute: 1 }, () => 0);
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
    const limit = new RegistrationLimit({ perClientPerMinute: 1, totalPerMinute: 100 }, () => now);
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

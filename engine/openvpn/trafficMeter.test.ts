/*
 * Feeds a meter hand-made counts and checks the texts it reports. All times are passed in as
 * offsets from t0, so no clock or timer takes part. Running totals go in through count, and report
 * turns the last two of them into a rate.
 */
import { TrafficMeter } from '@/engine/openvpn/trafficMeter';

describe('TrafficMeter', () => {
  const t0 = 1_000_000;

  it('reports the given second, the latest totals and the rate between the last two counts', () => {
    const meter = new TrafficMeter();
    expect(meter.report(0, t0)).toEqual({
      duration: '00:00:00',
      lastPacketRecieve: '0',
      byteIn: '↓0 B - 0 B/s',
      byteOut: '↑0 B - 0 B/s',
    });
    meter.count(2203, 1225, t0);
    expect(meter.report(1, t0 + 100)).toMatchObject({
      byteIn: '↓2.2 kB - 0 B/s',
      byteOut: '↑1.2 kB - 0 B/s',
    });
    // 2,500,000 more bytes in over 2 s make 1.25 MB/s, written as 1.3; 100,000 out make 50.0 kB/s.
    meter.count(2_502_203, 101_225, t0 + 2000);
    expect(meter.report(2, t0 + 2100)).toEqual({
      duration: '00:00:02',
      lastPacketRecieve: '0',
      byteIn: '↓2.5 MB - 1.3 MB/s',
      byteOut: '↑101.2 kB - 50.0 kB/s',
    });
    // The duration is the second asked for, whatever the counts' own timing.
    expect(meter.report(3723, t0 + 2500).duration).toBe('01:02:03');
  });

  it('counts the seconds since bytes last came in', () => {
    const meter = new TrafficMeter();
    meter.count(100, 100, t0);
    // Only the outgoing total grows here, so the last receipt stays at t0 and 4500 ms floor to 4.
    meter.count(100, 200, t0 + 4500);
    expect(meter.report(4, t0 + 4500).lastPacketRecieve).toBe('4');
    meter.count(150, 200, t0 + 5000);
    expect(meter.report(5, t0 + 5200).lastPacketRecieve).toBe('0');
  });

  it.each([
    ['a count that starts again', [5000, 10], t0 + 1100, '↓10 B - 0 B/s'],
    ['counts that stopped coming', [1000, 3000], t0 + 4000, '↓3.0 kB - 0 B/s'],
  ])('reports no rate after %s', (_case, [first = 0, second = 0], reportAt, byteIn) => {
    const meter = new TrafficMeter();
    meter.count(first, first, t0);
    meter.count(second, second, t0 + 1000);
    // The restart gives 10 - 5000, held at 0; in the other case the latest count is 3000 ms old,
    // past the 2500 ms limit.
    expect(meter.report(1, reportAt).byteIn).toBe(byteIn);
  });
});

import { TrafficMeter } from '@/engine/openvpn/trafficMeter';

describe('TrafficMeter', () => {
  const connectedAt = 1_000_000;

  it('reports totals, the rate since the last count and the time since CONNECTED', () => {
    const meter = new TrafficMeter(connectedAt);
    expect(meter.report(2203, 1225, connectedAt)).toEqual({
      duration: '00:00:00',
      lastPacketRecieve: '0',
      byteIn: '↓2.2 kB - 0 B/s',
      byteOut: '↑1.2 kB - 0 B/s',
    });
    expect(meter.report(2_502_203, 101_225, connectedAt + 2000)).toEqual({
      duration: '00:00:02',
      lastPacketRecieve: '0',
      byteIn: '↓2.5 MB - 1.3 MB/s',
      byteOut: '↑101.2 kB - 50.0 kB/s',
    });
    expect(meter.report(2_502_203, 101_225, connectedAt + 3_723_000).duration).toBe('01:02:03');
  });

  it('counts the seconds since bytes last came in', () => {
    const meter = new TrafficMeter(connectedAt);
    meter.report(100, 100, connectedAt);
    expect(meter.report(100, 200, connectedAt + 4500).lastPacketRecieve).toBe('4');
    expect(meter.report(150, 200, connectedAt + 5000).lastPacketRecieve).toBe('0');
  });

  it('never reports a negative rate when a count starts again', () => {
    const meter = new TrafficMeter(connectedAt);
    meter.report(5000, 5000, connectedAt);
    expect(meter.report(10, 10, connectedAt + 1000)).toMatchObject({
      byteIn: '↓10 B - 0 B/s',
      byteOut: '↑10 B - 0 B/s',
    });
  });
});

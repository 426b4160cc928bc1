/*
 * Pins the exact wording of the statistics figures, mostly at the edges where rounding changes the
 * unit, and then checks the traffic model behind simulated figures for plausible behaviour.
 */
import { formatBytes, formatDuration, formatTraffic } from './statisticsText';
import { TrafficModel } from './trafficModel';

describe('statistics texts', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [999.6, '1.0 kB'],
    [12_500, '12.5 kB'],
    [999_960, '1.0 MB'],
    [12_500_000, '12.5 MB'],
    [3_000_000_000, '3.0 GB'],
    [5_000_000_000_000, '5000.0 GB'],
    [-4, '0 B'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    // 999.6 is rounded to 1000 before the unit is chosen. 999,960 would read 1000.0 kB and so
    // moves up to 1.0 MB; GB is the last unit, hence 5000.0 GB.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes a traffic figure the way the app splits it', () => {
    expect(formatTraffic('↓', 12_500_000, 1_200)).toBe('↓12.5 MB - 1.2 kB/s');
  });

  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3_661, '01:01:01'],
    [360_000, '100:00:00'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the traffic model', () => {
  it('lets the rates vary while the totals only grow', () => {
    // A fixed seed makes the sequence the same on each run.
    let seed = 1;
    const random = (): number => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const model = new TrafficModel(random);
    const samples = Array.from({ length: 50 }, () => model.advance(1));
    // Dropping the first sample shifts the list, so index points at the one before.
    samples.slice(1).forEach((sample, index) => {
      const previous = samples[index]!;
      expect(sample.totalIn).toBeGreaterThan(previous.totalIn);
      expect(sample.totalOut).toBeGreaterThan(previous.totalOut);
    });
    expect(new Set(samples.map((sample) => sample.rateIn)).size).toBeGreaterThan(40);
    samples.forEach((sample) => expect(sample.rateOut).toBeLessThan(sample.rateIn));
  });
});

import { existsSync, readFileSync } from 'node:fs';

/** The machine's CPU time so far, in clock ticks: all of it, and what the hypervisor took away. */
export interface CpuTicks {
  readonly total: number;
  readonly stolen: number;
}

/**
 * Reads the machine-wide line of /proc/stat (Linux only; undefined elsewhere). Its eighth field is
 * steal: time this virtual machine was ready to run but the host ran someone else.
 */
export function readCpuTicks(stat = '/proc/stat'): CpuTicks | undefined {
  if (!existsSync(stat)) return undefined;
  const fields = readFileSync(stat, 'utf8').split('\n')[0]?.trim().split(/\s+/) ?? [];
  if (fields[0] !== 'cpu') return undefined;
  const ticks = fields.slice(1, 9).map(Number);
  if (ticks.length < 8 || ticks.some((tick) => !Number.isFinite(tick))) return undefined;
  return { total: ticks.reduce((sum, tick) => sum + tick, 0), stolen: ticks[7]! };
}

/**
 * A line saying how much CPU time the host took from this machine between two readings: figures
 * measured while other guests take a large share are slower than the code is.
 */
export function stolenTimeLine(before: CpuTicks | undefined, after: CpuTicks | undefined): string {
  const share = stolenShare(before, after);
  if (share === undefined) return 'machine: stolen CPU time unknown';
  return `machine: ${(share * 100).toFixed(1)}% of CPU time stolen by the host during this run`;
}

/** The share (0 to 1) of CPU time the host took between two readings; undefined if unknown. */
export function stolenShare(
  before: CpuTicks | undefined,
  after: CpuTicks | undefined,
): number | undefined {
  if (!before || !after || after.total <= before.total) return undefined;
  return (after.stolen - before.stolen) / (after.total - before.total);
}

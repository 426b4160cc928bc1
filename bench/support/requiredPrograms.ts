import { findChromium } from '@/e2e/support/browser';
import { systemProgram } from '@/openvpnKit/systemPrograms';
import { postgresBinDir } from '@/test/temporaryPostgres';

function chromiumFound(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** The programs benchmarks run, each with the Debian package that brings it. */
const benchPrograms = {
  chromium: { debianPackage: 'chromium', found: chromiumFound },
  ip: { debianPackage: 'iproute2', found: () => systemProgram('ip') !== undefined },
  openvpn: { debianPackage: 'openvpn', found: () => systemProgram('openvpn') !== undefined },
  ping: { debianPackage: 'iputils-ping', found: () => systemProgram('ping') !== undefined },
  postgresql: { debianPackage: 'postgresql', found: () => postgresBinDir() !== undefined },
} as const;

export type BenchProgram = keyof typeof benchPrograms;

/** Which of `needed` this machine lacks, named with their Debian packages; undefined if none. */
export function missingProgramsProblem(
  needed: readonly BenchProgram[],
  found: (program: BenchProgram) => boolean = (program) => benchPrograms[program].found(),
): string | undefined {
  const missing = needed.filter((program) => !found(program));
  if (missing.length === 0) return undefined;
  const names = missing.map(
    (program) => `${program} (Debian: ${benchPrograms[program].debianPackage})`,
  );
  return `missing ${names.join(', ')}`;
}

/**
 * Ends the benchmark before it measures anything when a program it runs is missing: without
 * one, it would print figures of nothing (no ping answered, a median of NaN).
 */
export function requirePrograms(...needed: BenchProgram[]): void {
  const problem = missingProgramsProblem(needed);
  if (problem === undefined) return;
  console.error(`This benchmark cannot run: ${problem}.`);
  process.exit(1);
}

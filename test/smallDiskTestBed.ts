import { execFile, execFileSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * `describe` for suites that mount a file system of their own, which takes root: CI runs as root
 * and fails without it; elsewhere the suite is skipped with a warning.
 */
export function describeAsRoot(name: string, suite: () => void): void {
  if (userInfo().uid === 0) {
    describe(name, suite);
  } else if (process.env.CI) {
    it(`${name}: needs root`, () => {
      throw new Error('CI must run the small-disk suites as root, to mount a tmpfs');
    });
  } else {
    console.warn(`Skipping "${name}": mounting a small file system needs root`);
    describe.skip(name, suite);
  }
}

export interface SmallDisk {
  /** Gives the file system `kib` KiB in all, keeping what is on it. */
  resize(kib: number): Promise<void>;
  unmount(): Promise<void>;
}

/** Mounts an owner-only tmpfs of `kib` KiB on the empty folder `dir`; it fills like a real disk. */
export async function mountSmallDisk(dir: string, kib: number): Promise<SmallDisk> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
  // A test that dies half-way must not leave the mount behind.
  const unmountNow = () => {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // Already unmounted.
    }
  };
  process.once('exit', unmountNow);
  return {
    async resize(size) {
      await run('mount', ['-o', `remount,size=${size}k`, dir]);
    },
    async unmount() {
      process.off('exit', unmountNow);
      await run('umount', [dir]);
    },
  };
}

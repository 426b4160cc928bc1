import { execFile, execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TemporaryPostgres {
  /** Reaches the cluster over its unix socket as its superuser. */
  readonly url: string;
  /** A fresh empty database on the cluster, as a connection URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server, keeping its data, as an outage would. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * SIGSTOPs the server and all its processes: connections stay open and nothing answers, as on
   * a host that hangs. `thaw`, `stop` and the test process's exit SIGCONT them.
   */
  freeze(): Promise<void>;
  thaw(): void;
  stop(): Promise<void>;
}

/** Debian keeps each major version's server programs apart; the newest one is taken. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

/**
 * `describe` for suites that need a PostgreSQL server of their own: where Debian's server programs
 * are missing it fails in CI (which installs them) and is skipped with a warning elsewhere.
 */
export function describeWithPostgres(name: string, suite: () => void): void {
  if (postgresBinDir() !== undefined) {
    describe(name, suite);
  } else if (process.env.CI) {
    it(`${name}: needs PostgreSQL`, () => {
      throw new Error('CI must run the PostgreSQL suites, but /usr/lib/postgresql has no server');
    });
  } else {
    console.warn(`Skipping "${name}": no PostgreSQL server programs under /usr/lib/postgresql`);
    describe.skip(name, suite);
  }
}

// PostgreSQL refuses to run as root: as root the cluster belongs to "nobody".
const asRoot = userInfo().uid === 0;
const clusterUser = asRoot ? 'nobody' : userInfo().username;

function asClusterUser(program: string, args: readonly string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', clusterUser, '--', program, ...args]] : [program, [...args]];
}

// A unix socket path has room for 107 bytes; the socket's own name takes 14 of them.
const maxFolderLength = 80;

/** The temporary folder, unless the cluster's user cannot reach it or its path is too long. */
function clusterParent(): string {
  const candidate = tmpdir();
  if (candidate.length > maxFolderLength - 20) return '/tmp';
  if (!asRoot) return candidate;
  try {
    execFileSync('runuser', ['-u', clusterUser, '--', 'test', '-x', candidate], {
      stdio: 'ignore',
    });
    return candidate;
  } catch {
    return '/tmp';
  }
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, reached only through a unix socket in
 * that folder (no TCP port to collide with anyone's). Stopped and removed by `stop`, and at the
 * latest when the test process exits.
 */
export async function startTemporaryPostgres(): Promise<TemporaryPostgres> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL server programs not found under /usr/lib');
  const folder = await mkdtemp(path.join(clusterParent(), 'lumaro-pg-'));
  const dataDir = path.join(folder, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone.
      }
    }
    frozen = [];
  };
  const stopNow = () => {
    thaw();
    try {
      execFileSync(...asClusterUser(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']), {
        stdio: 'ignore',
      });
    } catch {
      // Not running (any more).
    }
  };
  process.once('exit', stopNow);
  const startServer = async () => {
    await run(
      ...asClusterUser(pgCtl, [
        '-D',
        dataDir,
        '-l',
        path.join(folder, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-c listen_addresses='' -k ${folder} -c max_connections=100`,
        'start',
      ]),
    );
  };
  const remove = async () => {
    process.off('exit', stopNow);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const { uid, gid } = userInfoOf(clusterUser);
      await chown(folder, uid, gid);
    }
    await chmod(folder, 0o700);
    await run(
      ...asClusterUser(path.join(bin, 'initdb'), [
        '-D',
        dataDir,
        '-U',
        'lumaro',
        '-A',
        'trust',
        '--no-sync',
        '-E',
        'UTF8',
      ]),
    );
    await startServer();
  } catch (error) {
    stopNow();
    await remove();
    throw error;
  }
  const urlFor = (database: string) =>
    `postgresql://lumaro@${encodeURIComponent(folder)}/${database}`;
  return {
    url: urlFor('postgres'),
    async createDatabase(name) {
      await run(...asClusterUser(path.join(bin, 'createdb'), ['-h', folder, '-U', 'lumaro', name]));
      return urlFor(name);
    },
    async pause() {
      await run(...asClusterUser(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']));
    },
    resume: startServer,
    async freeze() {
      const pidFile = await readFile(path.join(dataDir, 'postmaster.pid'), 'utf8');
      const postmaster = Number(pidFile.split('\n')[0]);
      // The postmaster first, so that it starts no process that would escape.
      process.kill(postmaster, 'SIGSTOP');
      frozen.push(postmaster);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
        encoding: 'utf8',
      });
      for (const pid of children.split('\n').map(Number).filter(Boolean)) {
        process.kill(pid, 'SIGSTOP');
        frozen.push(pid);
      }
    },
    thaw,
    async stop() {
      thaw();
      await run(...asClusterUser(pgCtl, ['-D', dataDir, '-m', 'fast', 'stop'])).catch(stopNow);
      await remove();
    },
  };
}

function userInfoOf(name: string): { uid: number; gid: number } {
  const [uid, gid] = execFileSync('id', ['-u', name], { encoding: 'utf8' })
    .trim()
    .concat(' ', execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
    .split(' ')
    .map(Number);
  if (uid === undefined || gid === undefined) throw new Error(`no user ${name}`);
  return { uid, gid };
}

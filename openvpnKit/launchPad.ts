import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

/** Waits for one line on its input, then becomes its arguments; at the end of input it exits. */
const waitThenBecome = 'read -r go && exec "$0" "$@"';

/**
 * A run folder with a process waiting in it to become a program. A fork stops this process for
 * milliseconds, the more the larger it is, so a pad is made before the launch that needs it; the
 * launch then writes its files into the folder and only has to say go.
 */
export class LaunchPad {
  private isLaunched = false;

  private constructor(
    readonly folder: PrivateFolder,
    readonly process: GroupProcess,
  ) {}

  /**
   * `command` (an absolute path) is to run with `argumentsIn(folder)`, in the folder; the waiting
   * process is started through `runner` when given (`ip netns exec NAME`, say).
   */
  static async prepare(
    command: string,
    argumentsIn: (folder: PrivateFolder) => readonly string[],
    runner: readonly string[] = [],
  ): Promise<LaunchPad> {
    if (!command.startsWith('/')) throw new Error(`${command} is not an absolute path`);
    const folder = await PrivateFolder.create();
    try {
      const [program = '', ...programArguments] = [
        ...runner,
        requireSystemProgram('sh'),
        ...['-c', waitThenBecome, command, ...argumentsIn(folder)],
      ];
      const waiting = await spawnGroupProcess(program, programArguments, { cwd: folder.path });
      return new LaunchPad(folder, waiting);
    } catch (error) {
      await folder.remove();
      throw error;
    }
  }

  /** Whether it can still be launched: its process is there and has not been told to go. */
  get isReady(): boolean {
    return !this.isLaunched && this.process.isAlive();
  }

  /** The waiting process becomes the program. */
  launch(): void {
    this.isLaunched = true;
    this.process.stdin.write('\n');
  }

  /** Ends a pad that is not to be launched, folder and all. */
  async discard(): Promise<void> {
    await this.process.end('SIGKILL', 0);
    await this.folder.remove();
  }
}

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { LaunchPad } from '@/openvpnKit/launchPad';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

/** A pad whose program writes its arguments into a file of the pad's folder. */
function recordingPad(...words: string[]): Promise<LaunchPad> {
  return LaunchPad.prepare(requireSystemProgram('sh'), () => [
    '-c',
    'printf "%s|" "$@" > ran',
    'recorder',
    ...words,
  ]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a launch pad', () => {
  it('runs nothing until it is launched, then the program with its arguments as given', async () => {
    // Arguments a shell would split, expand or run if they were ever read as a command line.
    const pad = await recordingPad('two words', '$(touch injected)', '*', '');
    const ran = pad.folder.file('ran');
    await pause(200);
    expect(existsSync(ran)).toBe(false);
    expect(pad.isReady).toBe(true);
    const waitingPid = pad.process.pid;

    pad.launch();
    expect(pad.isReady).toBe(false);
    expect(await pad.process.exited).toEqual({ code: 0, signal: null });
    expect(pad.process.pid).toBe(waitingPid);
    expect(await readFile(ran, 'utf8')).toBe('two words|$(touch injected)|*||');
    expect(existsSync(pad.folder.file('injected'))).toBe(false);
    await pad.folder.remove();
  });

  it('leaves nothing behind when discarded, and the program never runs', async () => {
    const pad = await recordingPad();
    await pad.discard();
    expect(pad.process.isAlive()).toBe(false);
    expect(existsSync(pad.folder.path)).toBe(false);
  });

  it('is no longer ready once its process is gone', async () => {
    const pad = await recordingPad();
    pad.process.signal('SIGKILL');
    await pad.process.exited;
    expect(pad.isReady).toBe(false);
    await pad.discard();
  });

  it('takes only a program given by its absolute path', async () => {
    await expect(LaunchPad.prepare('sh', () => [])).rejects.toThrow(/absolute path/);
  });
});

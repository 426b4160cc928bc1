import type { TunnelEvents, TunnelSession, TunnelSessionFactory } from './tunnelSession';

/** One session of a `ScriptedTunnel`: what it was started with, and its events to play. */
export interface ScriptedSession {
  readonly config: string;
  readonly events: TunnelEvents;
  isStopped: boolean;
}

/**
 * A tunnel whose sessions do nothing on their own: a test plays their events and sees which of
 * them run, and how many ever ran at once.
 */
export class ScriptedTunnel {
  readonly sessions: ScriptedSession[] = [];
  /** Order of starts and stops, as "start 1", "stop 1", ... */
  readonly steps: string[] = [];
  mostAtOnce = 0;

  constructor(private readonly startMs = 0) {}

  get running(): ScriptedSession[] {
    return this.sessions.filter((session) => !session.isStopped);
  }

  readonly factory: TunnelSessionFactory = (): TunnelSession => {
    let session: ScriptedSession | undefined;
    let number = 0;
    let endStart = (): void => undefined;
    return {
      start: async (config, _user, _pass, events) => {
        session = { config, events, isStopped: false };
        this.sessions.push(session);
        number = this.sessions.length;
        this.steps.push(`start ${number}`);
        this.mostAtOnce = Math.max(this.mostAtOnce, this.running.length);
        if (this.startMs === 0) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.startMs);
          endStart = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      },
      stop: async () => {
        if (!session || session.isStopped) return;
        session.isStopped = true;
        endStart();
        this.steps.push(`stop ${number}`);
      },
    };
  };

  /** The session started last. */
  get last(): ScriptedSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no session started');
    return session;
  }
}

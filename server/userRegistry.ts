/*
 * Stores registrations as one JSON line each and answers lookups from memory. Opening replays the
 * file into a map by user id; registering queues a line, waits until it is synced, and only then
 * adds the user to that map. Calls for the same user id share one write while it is in flight.
 * Writes run one after another, and closing waits for those already queued.
 */
import { randomInt } from 'node:crypto';
import { mkdir, open, readFile, truncate, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import type { Registration } from './registration';

export interface RegisteredUser {
  /** The backend's own identifier of the installation. */
  readonly id: string;
  readonly registration: Registration;
  readonly registeredAt: string;
}

export interface RegistrationResult {
  readonly id: string;
  /** False when the user id was registered before and the earlier id is returned. */
  readonly created: boolean;
}

const fileName = 'users.jsonl';
const maxIdDraws = 1000;

/**
 * JSON escapes line breaks inside values, so a user takes exactly one line. The key names must
 * match those decodeLine reads.
 */
function encodeLine(user: RegisteredUser): string {
  const { userId, country, language, platform } = user.registration;
  return `${JSON.stringify({
    user_id: userId,
    id: user.id,
    country,
    language,
    platform,
    registered_at: user.registeredAt,
  })}\n`;
}

/**
 * Throws on a malformed line instead of skipping it, so a damaged complete line keeps the registry
 * from opening.
 */
function decodeLine(line: string, lineNumber: number, file: string): RegisteredUser {
  const fail = () => new Error(`${file} line ${lineNumber} is not a stored user`);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw fail();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail();
  const { user_id, id, country, language, platform, registered_at } = value as Record<
    string,
    unknown
  >;
  if (
    typeof user_id !== 'string' ||
    typeof id !== 'string' ||
    typeof country !== 'string' ||
    typeof language !== 'string' ||
    (platform !== 'android' && platform !== 'ios') ||
    typeof registered_at !== 'string'
  ) {
    throw fail();
  }
  return {
    id,
    registration: { userId: user_id, country, language, platform },
    registeredAt: registered_at,
  };
}

/**
 * Registered installations, kept in an append-only JSON-lines file. Each registration is synced
 * to disk before it is answered, so an answered id survives a crash or a restart.
 */
export class UserRegistry {
  /**
   * Registrations being written, by user id; an entry goes once its write has settled.
   */
  private readonly pending = new Map<string, Promise<RegisteredUser>>();
  /**
   * Record ids in use, including those reserved for writes still in flight.
   */
  private readonly ids = new Set<string>();
  /**
   * Tail of the write queue. It never rejects, so one failed write doesn't block later ones.
   */
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly file: FileHandle,
    private readonly users: Map<string, RegisteredUser>,
  ) {
    for (const user of users.values()) this.ids.add(user.id);
  }

  static async open(dataDir: string): Promise<UserRegistry> {
    await mkdir(dataDir, { recursive: true });
    const filePath = path.join(dataDir, fileName);
    const users = new Map<string, RegisteredUser>();
    let existing: Buffer | undefined;
    try {
      existing = await readFile(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing !== undefined) {
      // A crash in the middle of an append leaves a line without its newline; that registration
      // was never answered, so it is dropped.
      const complete = existing.subarray(0, existing.lastIndexOf(0x0a) + 1);
      // Without the cut, the next append would continue the partial line and make it unreadable.
      if (complete.length < existing.length) await truncate(filePath, complete.length);
      // The text ends in a newline, so the split leaves an empty last item to drop.
      const lines = complete.toString('utf8').split('\n').slice(0, -1);
      lines.forEach((line, index) => {
        const user = decodeLine(line, index + 1, filePath);
        // The first line for a user id wins, so the id first answered stays valid.
        if (!users.has(user.registration.userId)) users.set(user.registration.userId, user);
      });
    }
    const file = await open(filePath, 'a');
    // Syncing a file doesn't ensure that its new directory entry is on disk, so the directory is
    // synced too.
    if (existing === undefined) await syncDirectory(dataDir);
    return new UserRegistry(file, users);
  }

  /** True once the user id's registration is on disk. */
  isRegisteredUser(userId: string): boolean {
    return this.users.has(userId);
  }

  get size(): number {
    return this.users.size;
  }

  /**
   * Nothing is awaited between the lookups and the entry in `pending`, so two simultaneous calls
   * for a new user id cannot both write. The second waits for the first and gets its id with
   * `created` false, or its error if the write fails.
   */
  async register(registration: Registration): Promise<RegistrationResult> {
    const known = this.users.get(registration.userId);
    if (known) return { id: known.id, created: false };
    const inFlight = this.pending.get(registration.userId);
    if (inFlight) return { id: (await inFlight).id, created: false };
    if (this.closed) throw new Error('user registry is closed');

    const user: RegisteredUser = {
      id: this.newId(),
      registration,
      registeredAt: new Date().toISOString(),
    };
    const stored = this.append(encodeLine(user)).then(() => user);
    this.pending.set(registration.userId, stored);
    try {
      await stored;
      this.users.set(registration.userId, user);
      return { id: user.id, created: true };
    } catch (error) {
      // Frees the reserved id, since no user was stored under it.
      this.ids.delete(user.id);
      throw error;
    } finally {
      this.pending.delete(registration.userId);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before waiting, so no new write can join the queue while it drains.
    this.closed = true;
    await this.writes;
    await this.file.close();
  }

  /**
   * Draws an eight-digit id, 10000000 to 99999999, and reserves it at once, before the write, so
   * concurrent registrations get different ids. Gives up after 1000 draws that were all taken.
   */
  private newId(): string {
    for (let draw = 0; draw < maxIdDraws; draw += 1) {
      const id = String(randomInt(10_000_000, 100_000_000));
      if (!this.ids.has(id)) {
        this.ids.add(id);
        return id;
      }
    }
    throw new Error('no free user record id');
  }

  private append(line: string): Promise<void> {
    const write = this.writes.then(async () => {
      await this.file.write(line);
      await this.file.datasync();
    });
    // The caller gets `write` with its error; the queue keeps a copy that swallows it.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

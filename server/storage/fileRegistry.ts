import { chmod, open, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import type { Registration } from '../registration';
import { privateFileMode, syncDirectory } from './privateFiles';
import { decodeRegistrationFile, encodeLine, type RegisteredUser } from './registrationLines';
import { StorageUnavailable } from './storageUnavailable';
import {
  drawRecordId,
  maxIdDraws,
  type RegistrationResult,
  type RegistrationStore,
} from './stores';

export const registrationFileName = 'users.jsonl';

/**
 * Registered installations in an append-only JSON-lines file, for one backend process. Each
 * registration is synced to disk before it is answered, so an answered id survives a crash.
 */
export class FileRegistry implements RegistrationStore {
  private readonly pending = new Map<string, Promise<RegisteredUser>>();
  private readonly ids = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  private batch: { lines: string[]; done: Promise<void> } | undefined;
  private closed = false;
  private needsCutBack = false;

  private constructor(
    private readonly file: FileHandle,
    private readonly users: Map<string, RegisteredUser>,
    /** Bytes in the file that hold answered registrations (and lines read at start). */
    private size: number,
    /** The file ends inside a line (a write cut short); the next append starts a new line. */
    private endsMidLine: boolean,
  ) {
    for (const user of users.values()) this.ids.add(user.id);
  }

  /** `dataDir` must exist and be private to the backend. */
  static async open(dataDir: string, warn: (line: string) => void): Promise<FileRegistry> {
    const filePath = path.join(dataDir, registrationFileName);
    let existing: string | undefined;
    try {
      existing = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const users = new Map<string, RegisteredUser>();
    for (const user of decodeRegistrationFile(existing ?? '', filePath, warn)) {
      users.set(user.registration.userId, user);
    }
    const file = await open(filePath, 'a', privateFileMode);
    await chmod(filePath, privateFileMode);
    if (existing === undefined) await syncDirectory(dataDir);
    const endsMidLine = existing !== undefined && existing !== '' && !existing.endsWith('\n');
    return new FileRegistry(file, users, (await file.stat()).size, endsMidLine);
  }

  isRegisteredUser(userId: string): Promise<boolean> {
    return Promise.resolve(this.users.has(userId));
  }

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
      this.ids.delete(user.id);
      throw error;
    } finally {
      this.pending.delete(registration.userId);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writes;
    await this.file.close();
  }

  private newId(): string {
    for (let draw = 0; draw < maxIdDraws; draw += 1) {
      const id = drawRecordId();
      if (!this.ids.has(id)) {
        this.ids.add(id);
        return id;
      }
    }
    throw new Error('no free user record id');
  }

  /**
   * Lines that arrive while a write is on its way go out together in the next write, with one
   * sync for all of them: each waits for the sync that covers it, never for more than two.
   */
  private append(line: string): Promise<void> {
    this.batch ??= { lines: [], done: this.writes.then(() => this.writeBatch()) };
    this.batch.lines.push(line);
    const { done } = this.batch;
    this.writes = done.catch(() => undefined);
    return done;
  }

  /**
   * Writes the batch whole or not at all: a write may take fewer bytes than it was given without
   * failing (a full disk), so the rest follows until all are in or a write fails; then the file is
   * cut back to its last whole line and every registration of the batch fails.
   */
  private async writeBatch(): Promise<void> {
    const lines = this.batch?.lines ?? [];
    this.batch = undefined;
    // A cut-short line from before the start stays in the file (skipped when read).
    const bytes = Buffer.from(`${this.endsMidLine ? '\n' : ''}${lines.join('')}`, 'utf8');
    try {
      if (this.needsCutBack) await this.cutBack();
      for (let offset = 0; offset < bytes.length;) {
        const { bytesWritten } = await this.file.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) throw new Error('the registration file took no bytes');
        offset += bytesWritten;
      }
      await this.file.datasync();
    } catch (error) {
      this.needsCutBack = true;
      await this.cutBack().catch(() => undefined);
      throw new StorageUnavailable(
        `registrations cannot be stored: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    this.size += bytes.length;
    this.endsMidLine = false;
  }

  /**
   * Drops what a failed write left after the last whole line. Until that succeeds no batch is
   * written: lines behind a stray copy of an unanswered one would lose to it when read.
   */
  private async cutBack(): Promise<void> {
    await this.file.truncate(this.size);
    await this.file.datasync();
    this.needsCutBack = false;
  }
}

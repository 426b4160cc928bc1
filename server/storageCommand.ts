/**
 * What the operator's storage commands (`npm run locations`, `npm run servers`) share: they open
 * the storage the backend's settings name, run one command against it and print its answer; a
 * mistake in the command line is printed with the command's usage.
 */
import { readBackendConfig } from './config';
import { openStorage } from './storage/openStorage';
import type { Storage } from './storage/stores';

/** A command line the command does not understand; printed with its usage. */
export class UsageError extends Error {}

/** Runs `command` against the configured storage, prints its answer and closes the storage. */
export function runStorageCommand(
  usage: string,
  command: (storage: Storage) => Promise<string>,
): void {
  const run = async () => {
    const { dataDir, databaseUrl, databaseTimeoutMs } = readBackendConfig(process.env);
    const storage = await openStorage({
      dataDir,
      databaseUrl,
      databaseTimeoutMs,
      poolSize: 1,
      log: (line) => console.error(line),
    });
    try {
      console.log(await command(storage));
    } finally {
      await storage.close();
    }
  };
  run().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof UsageError ? `${message}\n${usage}` : message);
    process.exit(1);
  });
}

/** How long a journey waits for the app to reach a state before it fails. */
export const stateTimeoutMs = 20_000;

const pollIntervalMs = 50;

/**
 * Polls `probe` until it returns a value other than undefined, null or false, and returns that
 * value; fails after `timeoutMs` naming what it waited for.
 */
export async function waitUntil<T>(
  description: string,
  probe: () => T | Promise<T>,
  timeoutMs = stateTimeoutMs,
): Promise<Exclude<T, undefined | null | false>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) {
        return value as Exclude<T, undefined | null | false>;
      }
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${description}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  }
}

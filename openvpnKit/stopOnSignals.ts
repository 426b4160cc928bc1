/**
 * Ends a service process in order on SIGINT or SIGTERM: says so, closes what it runs (once, however
 * many signals come), then exits 0, or 1 when closing failed.
 */
export function stopOnSignals(what: string, close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${what}`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Kept for the whole run (not `once`): the exit clean-up stands back only while another
  // listener owns the signal, so what runs ends in order instead of with exit code 143.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

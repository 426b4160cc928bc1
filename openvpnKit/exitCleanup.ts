/**
 * Last-resort clean-up of what this process started (OpenVPN processes, namespaces, private
 * folders) when it exits without stopping them first. Each action must be synchronous: an
 * 'exit' listener cannot wait.
 */

type Action = () => void;

const actions = new Set<Action>();
let isInstalled = false;

const signalNumbers: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGTERM: 15,
};

function runAll(): void {
  const pending = [...actions].reverse();
  actions.clear();
  for (const action of pending) {
    try {
      action();
    } catch {
      // One failed step must not keep the others from running.
    }
  }
}

function install(): void {
  if (isInstalled) return;
  isInstalled = true;
  process.on('exit', runAll);
  for (const [signal, number] of Object.entries(signalNumbers)) {
    const onSignal = (): void => {
      // Another listener (a command line's graceful stop) owns the exit; 'exit' still cleans up.
      if (process.listenerCount(signal) > 1) return;
      process.exit(128 + (number ?? 0));
    };
    process.on(signal, onSignal);
  }
}

/** Runs `action` when the process exits, unless the returned function withdraws it first. */
export function atExit(action: Action): () => void {
  install();
  actions.add(action);
  return () => {
    actions.delete(action);
  };
}

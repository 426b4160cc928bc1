import type { ChannelValue } from './methodChannel';

/** Writes one line of the bridge's diagnostics to the console, the debug log of every platform. */
export function debugLog(line: string): void {
  console.log(line);
}

/** A channel value as one log line: texts as they are, anything else as JSON ("null" when absent). */
export function debugText(value: ChannelValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

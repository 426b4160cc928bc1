/** The words OpenVPN puts on the lines that say why it stopped. */
const problemPattern = /\b(?:error|fatal|cannot|failed|unrecognized|missing|must)\b/i;
const timestamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:us=\d+ )?/;
const maxMessageLength = 300;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Why OpenVPN exited at start, from its last output lines: the last line naming a problem (its
 * usage hint "Use --help for more information." names none). References to the written
 * configuration become the profile's own line numbers, and the private folder's path is left out.
 */
export function startFailureLine(
  tail: readonly string[],
  configFile: string,
  sourceLines: readonly number[],
): string {
  const lines = tail
    .map((line) => line.replace(timestamp, '').trim())
    .filter((line) => line !== '');
  const meaningful = lines.filter((line) => !line.startsWith('Use --help'));
  const chosen =
    [...meaningful].reverse().find((line) => problemPattern.test(line)) ?? meaningful.at(-1) ?? '';
  const withProfileLines = chosen.replace(
    new RegExp(`${escapeRegExp(configFile)}:(\\d+)`, 'g'),
    (_match, line: string) => `profile line ${sourceLines[Number(line) - 1] ?? '?'}`,
  );
  const folder = configFile.slice(0, configFile.lastIndexOf('/'));
  const shown = withProfileLines.split(folder).join('…');
  return shown.length > maxMessageLength ? `${shown.slice(0, maxMessageLength)}…` : shown;
}

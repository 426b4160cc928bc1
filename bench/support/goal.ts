/** The last line of every benchmark: what it aims for and whether this run got there. */
export function goalLine(goal: string, met: boolean): string {
  return `goal: ${goal}: ${met ? 'met' : 'missed'}`;
}

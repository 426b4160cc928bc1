import { spawn } from 'node:child_process';

/** Debian's checker of the Prometheus text format (package prometheus). */
export const promtool = '/usr/bin/promtool';

/** The page of metrics at `url`, failing on any answer but 200. */
export async function scrape(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/** Every sample of a metrics page, by series (name and labels as written) to value. */
export function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([^\s{#]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) found.set(match[1] ?? '', Number(match[2]));
  }
  return found;
}

/** The value of the series `name{labels}`, labels in any order; undefined when absent. */
export function sample(
  text: string,
  name: string,
  labels: Readonly<Record<string, string>> = {},
): number | undefined {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const [series, value] of samples(text)) {
    const [seriesName, rest = ''] = series.split('{');
    if (seriesName !== name) continue;
    const given = rest.replace(/\}$/, '').split(',').filter(Boolean);
    if (given.length === wanted.length && wanted.every((label) => given.includes(label))) {
      return value;
    }
  }
  return undefined;
}

/** `promtool check metrics` on `text`: its exit code and what it printed. */
export function promtoolCheck(text: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(promtool, ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
    child.stdin.end(text);
  });
}

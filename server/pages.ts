import { readFile } from 'node:fs/promises';
import path from 'node:path';

const pageNames = ['PrivacyPolicy.html', 'TermsOfService.html'];

/** The site's own pages, by request path. */
export async function loadPages(): Promise<ReadonlyMap<string, string>> {
  const entries = await Promise.all(
    pageNames.map(
      async (name) =>
        [`/${name}`, await readFile(path.join(__dirname, 'pages', name), 'utf8')] as const,
    ),
  );
  return new Map(entries);
}

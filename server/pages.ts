import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The site's own pages: request path, title, and the file holding the page's main content. */
const pageSources = [
  { requestPath: '/PrivacyPolicy.html', title: 'Privacy Policy', file: 'PrivacyPolicy.main.html' },
  {
    requestPath: '/TermsOfService.html',
    title: 'Terms of Service',
    file: 'TermsOfService.main.html',
  },
] as const;

const pagesDir = path.join(__dirname, 'pages');

/** Each page inside the site's one layout, by request path. */
export async function loadPages(): Promise<ReadonlyMap<string, string>> {
  const layout = await readFile(path.join(pagesDir, 'layout.html'), 'utf8');
  const entries = await Promise.all(
    pageSources.map(async ({ requestPath, title, file }) => {
      const main = await readFile(path.join(pagesDir, file), 'utf8');
      return [
        requestPath,
        layout.replace('{{title}}', title).replace('{{main}}', () => main),
      ] as const;
    }),
  );
  return new Map(entries);
}

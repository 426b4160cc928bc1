/**
 * Names in the head of a web export's page what its first screens need before the start script
 * could ask for it: the pictures of the splash and the home screen (the connect control's is the
 * largest paint) and the two chunks the start loads itself, the interface's and the home screen's.
 * The browser then fetches them alongside the page's scripts instead of one round trip after
 * another. The backend's origins are preconnected where they differ from the site's own.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { appStartChunks } from './startScripts';

/** What a page's start loads itself: chunks by their entry modules, pictures by source name. */
export interface StartNeeds {
  readonly chunks: readonly string[];
  /** The most important first: it is asked for with high priority. */
  readonly pictures: readonly string[];
}

/** The app's: its first screens' pictures, the connect control's first. */
export const appStartNeeds: StartNeeds = {
  chunks: appStartChunks,
  pictures: ['connect.svg', 'icon-colored.svg', 'icon.svg', 'logo.png'],
};
const pictureFolder = 'assets/asset/images';
const chunkFolder = '_expo/static/js/web';
/** The export names each asset `<name>.<md5>.<extension>` and each chunk `<name>-<md5>.js`. */
const hashedName = /^(.+)[.-][0-9a-f]{32}(\.[A-Za-z0-9]+)$/;

/** The build's settings, by name, among them the addresses the page reaches at start. */
export type BuildSettings = Readonly<Record<string, string | undefined>>;

/** The site path of the exported file in `folder` whose source name is `name`; throws if none. */
function exportedPath(outputDir: string, folder: string, name: string): string {
  const found = readdirSync(path.join(outputDir, folder)).filter((file) => {
    const match = hashedName.exec(file);
    return match !== null && `${match[1]}${match[2]}` === name;
  });
  if (found.length !== 1) {
    throw new Error(`${path.join(outputDir, folder)} holds ${found.length} files named ${name}`);
  }
  return `/${folder}/${encodeURIComponent(found[0]!)}`;
}

const originOf = (url: string | undefined) => (url ? new URL(url).origin : undefined);

/** The link tags for the export in `outputDir` built with `settings`. */
export function startupLinks(
  outputDir: string,
  settings: BuildSettings,
  needs: StartNeeds = appStartNeeds,
): string[] {
  const site = originOf(settings.EXPO_PUBLIC_WEBSITE_URL);
  const origins = new Set(
    [settings.EXPO_PUBLIC_PROBE_URL, settings.EXPO_PUBLIC_BACKEND_URL]
      .map(originOf)
      .filter((origin): origin is string => origin !== undefined && origin !== site),
  );
  // The app's requests carry no credentials: the anonymous connection is the one they use.
  const preconnects = [...origins].map(
    (origin) => `<link rel="preconnect" href="${origin}" crossorigin>`,
  );
  const pictures = needs.pictures.map((name, index) => {
    const href = exportedPath(outputDir, pictureFolder, name);
    const priority = index === 0 ? ' fetchpriority="high"' : '';
    return `<link rel="preload" as="image" href="${href}"${priority}>`;
  });
  const chunks = needs.chunks.map(
    (name) =>
      `<link rel="preload" as="script" href="${exportedPath(outputDir, chunkFolder, `${name}.js`)}">`,
  );
  return [...preconnects, ...chunks, ...pictures];
}

/** Adds the start-up links to the head of the page of the export in `outputDir`. */
export function addStartupLinks(
  outputDir: string,
  settings: BuildSettings,
  needs: StartNeeds = appStartNeeds,
): void {
  const pagePath = path.join(outputDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  if (!page.includes('</head>')) throw new Error(`${pagePath} has no head`);
  const links = startupLinks(outputDir, settings, needs).join('');
  writeFileSync(
    pagePath,
    page.replace('</head>', () => `${links}</head>`),
  );
}

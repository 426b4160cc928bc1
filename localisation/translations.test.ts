import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { i18n, initializeLocalisation, loadTranslations, supportedLocales } from './i18n';
import { languages } from '@/model/languageTable';

const root = join(__dirname, '..');
const sourceFolders = [
  'index.ts',
  'components',
  'screens',
  'shell',
  'navigation',
  'localisation',
  'utilities',
  'ketra_openvpn',
];
const pluralSuffix = /_(zero|one|two|few|many|other)$/;

function sourceFiles(path: string): string[] {
  const full = join(root, path);
  let stats;
  try {
    stats = statSync(full);
  } catch {
    return [];
  }
  if (stats.isFile()) return /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) ? [path] : [];
  return readdirSync(full).flatMap((entry) => sourceFiles(join(path, entry)));
}

function appSources(): string[] {
  return sourceFolders.flatMap(sourceFiles).map((file) => readFileSync(join(root, file), 'utf8'));
}

/** A quoted text that could be a key: keys are written like identifiers. */
const quoted = /(['"])([A-Za-z][A-Za-z0-9_]*)\1/g;

/** Keys looked up by name: the texts quoted in a `t(…)` call's arguments, and `i18nKey="key"`. */
function keysLookedUp(sources: readonly string[]): Set<string> {
  const calls = /\bt\(([^()]*)\)|\bi18nKey=\{?\s*(['"][^'"]+['"])/g;
  const keys = new Set<string>();
  for (const source of sources) {
    for (const call of source.matchAll(calls)) {
      for (const literal of (call[1] ?? call[2] ?? '').matchAll(quoted)) {
        if (literal[2]) keys.add(literal[2]);
      }
    }
  }
  return keys;
}

/**
 * Every text quoted anywhere in the app's code. A key handed to `t` through a typed value (a
 * section's title key, say) is written out where that value is made, so it appears here.
 */
function quotedTexts(sources: readonly string[]): Set<string> {
  return new Set(
    sources.flatMap((source) => [...source.matchAll(quoted)].map((match) => match[2] ?? '')),
  );
}

function translationFile(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(root, 'asset', 'locales', `${code}.json`), 'utf8'));
}

const baseKey = (key: string) => key.replace(pluralSuffix, '');

describe('each row of the language table against its translation file', () => {
  const sources = appSources();
  const lookedUp = keysLookedUp(sources);
  const mentioned = quotedTexts(sources);
  const englishKeys = Object.keys(translationFile('en')).map(baseKey);
  const englishPluralKeys = Object.keys(translationFile('en')).filter((key) =>
    pluralSuffix.test(key),
  );

  it('has one file per row and no other', () => {
    const files = readdirSync(join(root, 'asset', 'locales')).filter((name) =>
      name.endsWith('.json'),
    );
    expect(files.sort()).toEqual(languages.map(({ code }) => `${code}.json`).sort());
  });

  it('finds the lookups of every screen', () => {
    // Guards the scan itself: a broken pattern would make the next checks pass vacuously.
    expect([...lookedUp]).toEqual(expect.arrayContaining(['noInternet', 'settings', 'hi']));
  });

  describe.each(languages.map((row) => [row.code, row] as const))('%s', (code, row) => {
    const translation = translationFile(code);

    it('is a language the platform knows, with its own name and direction', () => {
      expect(Intl.getCanonicalLocales(code)).toEqual([code]);
      expect(row.displayName).not.toBe('');
      // Hebrew, Arabic and their neighbours run right to left; the other scripts left to right.
      expect(row.direction).toBe(/[\u0590-\u08FF]/.test(row.displayName) ? 'rtl' : 'ltr');
    });
    const keys = Object.keys(translation);

    it('translates every key the code looks up, and the same keys as English', () => {
      const present = new Set(keys.map(baseKey));
      expect([...lookedUp, ...englishKeys].filter((key) => !present.has(key))).toEqual([]);
    });

    it('holds no key that nothing uses', () => {
      expect([...new Set(keys.map(baseKey))].filter((key) => !mentioned.has(key))).toEqual([]);
    });

    it('holds only non-empty texts', () => {
      expect(
        keys.filter((key) => typeof translation[key] !== 'string' || translation[key] === ''),
      ).toEqual([]);
    });

    it('has exactly the plural forms the language distinguishes, wherever English counts', () => {
      const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
      // Every key English counts with, and any the language counts with on its own.
      const pluralKeys = [
        ...new Set(
          [...englishPluralKeys, ...keys.filter((key) => pluralSuffix.test(key))].map(baseKey),
        ),
      ];
      for (const key of pluralKeys) {
        const forms = keys
          .filter((k) => baseKey(k) === key && k !== key)
          .map((k) => k.slice(key.length + 1));
        expect({ key, forms: forms.sort() }).toEqual({ key, forms: [...categories].sort() });
        expect(translation[`${key}_other`]).toContain('{{count}}');
      }
    });
  });
});

describe('plural look-up', () => {
  beforeAll(async () => {
    await initializeLocalisation('en');
    await Promise.all(supportedLocales.map((code) => loadTranslations(code)));
  });

  it.each([
    ['en', 1, '1 location'],
    ['en', 7, '7 locations'],
    ['ru', 1, '1 локация'],
    ['ru', 3, '3 локации'],
    ['ru', 5, '5 локаций'],
    ['ru', 21, '21 локация'],
    ['ar', 2, 'موقعان'],
    ['ar', 11, '11 موقعًا'],
    ['ja', 1, '1か所'],
  ])('%s with %d', (code, count, text) => {
    expect(i18n.getFixedT(code)('location_count', { count })).toBe(text);
  });
});

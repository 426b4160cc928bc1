/*
 * Runs two real backends and checks, over plain HTTP, which coding, cache fields and bytes their
 * answers carry. The setup writes a small web folder, makes the compressed copies, then removes,
 * outdates or replaces some of them before the first backend starts on that folder; the second
 * backend has a catalogue of one location. A test sends its request through `get`, which leaves
 * the body as it came, and undoes the coding with `decoded` to compare the bytes with the file on
 * disk. The folder and both backends are shared by the tests, which change nothing in the web
 * folder, so their order does not matter.
 */
import { lutimes, mkdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { writeCompressedCopies } from '@/scripts/compressedCopies';
import { temporaryFolder } from '@/test/nodeSupport';

import { startBackend, type Backend } from './backend';

/**
 * An answer as it came over the wire: `bytes` is still compressed when `content-encoding` names a
 * coding, so its length can be held against `content-length`.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: Buffer;
}

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(
  backend: Backend,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The promise settles only once the whole body is in, since `decoded` cannot unpack a part
      // of one.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      // A connection that breaks after the headers is reported here and not on the request;
      // without this the test would wait until its timeout.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The body with its coding undone. A coding other than Brotli or gzip fails the expectation
 * instead of passing as plain bytes.
 */
function decoded(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.bytes);
  if (coding === 'gzip') return gunzipSync(reply.bytes);
  expect(coding).toBeUndefined();
  return reply.bytes;
}

/**
 * Vary is a comma-separated list whose names ignore case, so "Origin, Accept-Encoding" becomes
 * "origin" and "accept-encoding" and counts as a match.
 */
const varies = (reply: Reply) =>
  String(reply.headers.vary ?? '')
    .toLowerCase()
    .split(/,\s*/)
    .includes('accept-encoding');

/** Text that compresses well and is well over the size at which copies pay. */
const text = (word: string) =>
  Array.from({ length: 400 }, (_, i) => `${word} ${i % 7};`).join('\n');

/**
 * The 32 hex digits before the extension mark a name that changes with the content; the tests
 * expect such files to be cached for good, and plainly named ones to be revalidated.
 */
const hashedScript = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const hashedPicture = '/assets/asset/images/connect.fedcba9876543210fedcba9876543210.svg';
/**
 * Each key is both the URL path to request and the file's place below the web root, so one string
 * serves for writing, asking and comparing.
 */
const files: Readonly<Record<string, string | Buffer>> = {
  '/index.html': `<!doctype html><title>app</title>${text('<p>page</p>')}`,
  [hashedScript]: text('var start'),
  [hashedPicture]: `<svg xmlns="http://www.w3.org/2000/svg">${text('<g/>')}</svg>`,
  '/metadata.json': JSON.stringify({ words: text('meta').split('\n') }),
  // A picture format that is compressed already: no copies, no Vary.
  '/assets/asset/images/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  '/without-brotli.js': text('var gz'),
  '/without-copies.js': text('var raw'),
  '/stale.js': text('var old'),
  '/linked-copy.js': text('var linked'),
};
/**
 * As long as the 'var old' text it replaces, so the file's size does not give the change away; the
 * modification time has to.
 */
const staleNow = text('var new');

describe('compressed and cached answers of the backend', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let smallCatalogueBackend: Backend;
  // A function, because `folder` has no value until `beforeAll` has run.
  const webRoot = () => path.join(folder.dir, 'web');
  const onDisk = (target: string) => readFile(path.join(webRoot(), target));

  beforeAll(async () => {
    folder = await temporaryFolder();
    for (const [target, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(webRoot(), target)), { recursive: true });
      await writeFile(path.join(webRoot(), target), content);
    }
    // The copies have to exist before the steps below spoil some of them: `rm` without `force`
    // rejects on a missing file, so the setup itself fails if a copy was not made.
    writeCompressedCopies(webRoot());
    await rm(path.join(webRoot(), 'without-brotli.js.br'));
    await rm(path.join(webRoot(), 'without-copies.js.br'));
    await rm(path.join(webRoot(), 'without-copies.js.gz'));
    // The file changed after its copies were made: they hold the old text.
    await writeFile(path.join(webRoot(), 'stale.js'), staleNow);
    // Five seconds ahead, so the file's time surely differs from that of its copies even when both
    // were written within the same tick of the clock.
    await utimes(path.join(webRoot(), 'stale.js'), new Date(), new Date(Date.now() + 5000));
    // A Brotli "copy" that is a link to another file, with the file's time: never followed.
    const linked = path.join(webRoot(), 'linked-copy.js');
    // The real copy goes first, as `symlink` refuses a path that is already taken.
    await rm(`${linked}.br`);
    await writeFile(path.join(folder.dir, 'elsewhere.br'), 'not a copy');
    await symlink(path.join(folder.dir, 'elsewhere.br'), `${linked}.br`);
    const { mtime } = await stat(linked);
    // `lutimes` dates the link itself and `utimes` below dates the file it leads to. With both set
    // to the script's time, a mismatch of times cannot be the reason the copy is passed over;
    // being a link must be.
    await lutimes(`${linked}.br`, mtime, mtime);
    await utimes(path.join(folder.dir, 'elsewhere.br'), mtime, mtime);
    backend = await startBackend({ dataDir: path.join(folder.dir, 'data'), webRoot: webRoot() });
    const oneLocation = path.join(folder.dir, 'one-location.json');
    await writeFile(
      oneLocation,
      JSON.stringify([
        { id: 'de-fra', label: 'Frankfurt', capacity: 10, premium: false, country: 'Germany' },
      ]),
    );
    // Has its own data folder, apart from the first backend's, and a single location, which keeps
    // the catalogue answer below the 1024 bytes at which compression begins.
    smallCatalogueBackend = await startBackend({
      dataDir: path.join(folder.dir, 'small'),
      locationsFile: oneLocation,
    });
  });
  afterAll(async () => {
    // Both backends close before the folder goes, since their data folders lie inside it.
    await backend.close();
    await smallCatalogueBackend.close();
    await folder.remove();
  });

  const forever = 'public, max-age=31536000, immutable';
  // Quality values come first and the server's preference second: "gzip, deflate, br" gives Brotli
  // although it stands last, while "br;q=0.5, gzip;q=0.8" gives gzip. A path with no file behind
  // it, such as /settings/language, gets the app's page and that page's cache rule.
  it.each([
    // target, Accept-Encoding (none when undefined), coding sent, Cache-Control
    [hashedScript, 'gzip, deflate, br', 'br', forever],
    [hashedScript, 'gzip', 'gzip', forever],
    [hashedScript, 'br;q=0.5, gzip;q=0.8', 'gzip', forever],
    [hashedScript, 'BR', 'br', forever],
    [hashedScript, undefined, 'identity', forever],
    [hashedScript, '', 'identity', forever],
    [hashedScript, 'identity', 'identity', forever],
    [hashedScript, 'br;q=0, gzip;q=0', 'identity', forever],
    [hashedScript, 'deflate', 'identity', forever],
    [hashedScript, '*', 'br', forever],
    [hashedScript, '*;q=0.5, br;q=0', 'gzip', forever],
    // Nothing the client takes is there: it gets the file as it is rather than nothing.
    [hashedScript, 'identity;q=0, deflate', 'identity', forever],
    [hashedPicture, 'br', 'br', forever],
    ['/index.html', 'br', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/settings/language', 'br', 'br', 'no-cache'],
    ['/metadata.json', 'gzip, br', 'br', 'no-cache'],
    ['/without-brotli.js', 'br, gzip', 'gzip', 'no-cache'],
    ['/without-copies.js', 'br, gzip', 'identity', 'no-cache'],
    ['/stale.js', 'br, gzip', 'identity', 'no-cache'],
    ['/linked-copy.js', 'br', 'identity', 'no-cache'],
    ['/assets/asset/images/icon.png', 'br, gzip', 'identity', 'no-cache'],
  ])('GET %s, Accept-Encoding %j → %s, %s', async (target, accepted, coding, cacheControl) => {
    const reply = await get(
      backend,
      target,
      accepted === undefined ? {} : { 'accept-encoding': accepted },
    );
    expect(reply.status).toBe(200);
    // An uncompressed answer carries no `content-encoding` at all, rather than the word
    // "identity".
    expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    // Vary follows the file's type, not the copies found: /without-copies.js goes out plain and
    // still has it, as another request could be answered differently once copies exist.
    expect(varies(reply)).toBe(!target.endsWith('.png'));
    const file = target.startsWith('/settings') || target === '/' ? '/index.html' : target;
    // The stale script is held against the new text itself, so an answer made from a leftover
    // copy, which has the old text, fails.
    const expected = target === '/stale.js' ? Buffer.from(staleNow) : await onDisk(file);
    expect(decoded(reply).equals(expected)).toBe(true);
  });

  it('answers 304 to the tag of the same coding only, and every answer keeps its validator', async () => {
    const br = await get(backend, '/index.html', { 'accept-encoding': 'br' });
    const plain = await get(backend, '/index.html');
    const tag = String(br.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    expect(plain.headers.etag).not.toBe(tag);

    // The header may list several tags, and the W/ prefix does not count in this comparison, so
    // the second entry matches the strong tag sent before.
    const again = await get(backend, '/index.html', {
      'accept-encoding': 'br',
      'if-none-match': `"other", W/${tag}`,
    });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(varies(again)).toBe(true);

    // A cache holding the Brotli copy asks for gzip: that is another body.
    const otherCoding = await get(backend, '/index.html', {
      'accept-encoding': 'gzip',
      'if-none-match': tag,
    });
    expect(otherCoding.status).toBe(200);
    expect(decoded(otherCoding).equals(await onDisk('/index.html'))).toBe(true);
  });

  it('sends a content-named file, kept for good, with no validator and no cross-origin fields', async () => {
    // "*" in If-None-Match matches whatever the server has, so a 200 here shows that the condition
    // plays no part for these files. The Origin field is sent to show that it adds neither an
    // allow-origin field nor an entry in Vary.
    const hashed = await get(backend, hashedScript, {
      'accept-encoding': 'gzip',
      origin: backend.url,
      'if-none-match': '*',
    });
    expect(hashed.status).toBe(200);
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers.etag).toBeUndefined();
    expect(hashed.headers['access-control-allow-origin']).toBeUndefined();
    expect(String(hashed.headers.vary).toLowerCase()).toBe('accept-encoding');
    expect(hashed.headers.connection).toBeUndefined();
    expect(decoded(hashed).equals(await onDisk(hashedScript))).toBe(true);
  });

  it('answers HEAD with the headers GET would send and no body', async () => {
    const headers = { 'accept-encoding': 'gzip' };
    const [head, getReply] = await Promise.all([
      get(backend, hashedScript, headers, 'HEAD'),
      get(backend, hashedScript, headers),
    ]);
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    // `content-length` must be that of the gzip body GET sends, not of the plain file. `etag` is
    // absent from both answers for this script, and the comparison then holds between two
    // undefined values.
    for (const name of ['content-encoding', 'content-length', 'etag', 'cache-control', 'vary']) {
      expect(head.headers[name]).toBe(getReply.headers[name]);
    }
  });

  it('serves no ranges: a Range request gets the whole file', async () => {
    // No Accept-Encoding is sent, so the body is plain and can be compared with the file without
    // `decoded`.
    const reply = await get(backend, hashedScript, { range: 'bytes=0-9' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-range']).toBeUndefined();
    expect(reply.headers['accept-ranges']).toBeUndefined();
    expect(reply.bytes.equals(await onDisk(hashedScript))).toBe(true);
  });

  it.each([
    ['br', 'br'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    [undefined, 'identity'],
  ])(
    'compresses the catalogue, longer than a kilobyte, as %j asks: %s',
    async (accepted, coding) => {
      const reply = await get(
        backend,
        '/api/locations/',
        accepted === undefined ? {} : { 'accept-encoding': accepted },
      );
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
      // The cross-origin policy's own Vary field stays.
      expect(String(reply.headers.vary).toLowerCase()).toBe('origin, accept-encoding');
      const body = decoded(reply);
      // Measured after decoding, because the threshold applies to the uncompressed length; the
      // compressed body may well be shorter than 1024 bytes.
      expect(body.length).toBeGreaterThan(1024);
      expect(JSON.parse(body.toString('utf8'))).toEqual(expect.any(Array));
    },
  );

  it('sends a catalogue under a kilobyte as it is', async () => {
    const reply = await get(smallCatalogueBackend, '/api/locations/', { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Below the threshold the answer is the same whatever coding is asked for, so caches need not
    // tell requests apart.
    expect(varies(reply)).toBe(false);
    expect(JSON.parse(reply.bytes.toString('utf8'))).toHaveLength(1);
  });

  it('sends the policy pages compressed, to be revalidated', async () => {
    // The setup puts no such page in the web folder; the backend supplies it itself.
    const first = await get(backend, '/PrivacyPolicy.html', { 'accept-encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(decoded(first).toString('utf8')).toContain('Privacy Policy');
    // The coding is repeated along with the tag, since a tag belongs to one coding and would not
    // match under another.
    const again = await get(backend, '/PrivacyPolicy.html', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
  });
});

// Built files sent as a CDN sends them: brotli or gzip when the request accepts it, at the levels a
// host that compresses ahead of time uses, each file compressed once per version and kept in
// memory, with `Vary: Accept-Encoding` so that caches keep the variants apart.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
// Below this, what compression saves is lost in the answer's headers.
export const SMALLEST = 1024;

export const compressors = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** The coding an Accept-Encoding header takes best among brotli and gzip (brotli on a tie); null for none. */
export function acceptedEncoding(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  let best = null;
  let bestWeight = 0;
  for (const coding of ['br', 'gzip']) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  return best;
}

/** Compressed copies by file: the version they were made from and a promise of each coding's bytes. */
const cache = new Map();

function compressed(file, version, coding) {
  let entry = cache.get(file);
  if (entry?.version !== version) {
    entry = { version, bytes: readFile(file), codings: {} };
    cache.set(file, entry);
  }
  const made = entry;
  made.codings[coding] ??= made.bytes.then(compressors[coding]).catch((err) => {
    if (cache.get(file) === made) cache.delete(file);
    throw err;
  });
  return made.codings[coding];
}

const versionOf = (info) => `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
const isCompressible = (file, info) => COMPRESSIBLE.has(path.extname(file)) && info.size >= SMALLEST;

/**
 * Answers a GET or HEAD for `file` (a regular file, `info` its stat) in the coding the request
 * accepts, with `headers` (caching, for one) added.
 */
export async function sendBuiltFile(req, res, file, info, headers = {}) {
  const compressible = isCompressible(file, info);
  const coding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : null;
  const etag = `"${versionOf(info)}${coding ? `-${coding}` : ''}"`;
  const common = {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    ...headers,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  const known = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (known.includes(etag)) {
    res.writeHead(304, common).end();
    return;
  }
  let body;
  try {
    body = coding ? await compressed(file, versionOf(info), coding) : undefined;
  } catch {
    res.writeHead(500).end();
    return;
  }
  res.writeHead(200, {
    ...common,
    'Content-Length': body?.length ?? info.size,
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (req.method === 'HEAD') res.end();
  else if (body) res.end(body);
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
}

/** Compresses every file below `dir` that would be sent compressed, so that no request waits for it. */
async function warm(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const info = await stat(file);
    if (!isCompressible(file, info)) continue;
    for (const coding of Object.keys(compressors)) await compressed(file, versionOf(info), coding);
  }
}

/**
 * A Vite plugin: the preview server sends the files of `dir` (the built app, served at the root)
 * through sendBuiltFile; any other path goes on as before.
 */
export function builtFilesCompressed(dir) {
  const root = path.resolve(dir);
  return {
    name: 'kelvora-built-files-compressed',
    configurePreviewServer(server) {
      void warm(root).catch(() => undefined);
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next();
        let relative;
        try {
          relative = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
        } catch {
          return next();
        }
        const file = path.resolve(root, `.${relative.endsWith('/') ? `${relative}index.html` : relative}`);
        if (!file.startsWith(root + path.sep)) return next();
        stat(file).then(
          (info) => (info.isFile() ? sendBuiltFile(req, res, file, info) : next()),
          () => next(),
        );
      });
    },
  };
}

/** Warms the compressed copies of a site served beside the app. */
export function warmBuiltFiles(dir) {
  void warm(path.resolve(dir)).catch(() => undefined);
}

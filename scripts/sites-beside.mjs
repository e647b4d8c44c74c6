// Other built web apps served on the player app's origin, each under its own path, as a static host
// serves them: files as they are, any other path of the site answered with its index.html.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES = {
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

/** The sites of `sites` ({ base: '/name/', dir }) whose build exists. */
export function builtSites(sites) {
  return sites.filter((site) => existsSync(path.join(site.dir, 'index.html')));
}

/** The file of `dir` that `relative` (already decoded) names, or its index.html for any other path. */
async function fileFor(dir, relative) {
  const index = path.join(dir, 'index.html');
  const file = path.resolve(dir, relative);
  if (!file.startsWith(dir + path.sep)) return index;
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? file : index;
}

function serveSite(base, dir) {
  const root = path.resolve(dir);
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === base.slice(0, -1)) {
      res.writeHead(308, { Location: `${base}${url.search}` }).end();
      return;
    }
    if (!url.pathname.startsWith(base)) return next();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let relative;
    try {
      relative = decodeURIComponent(url.pathname.slice(base.length));
    } catch {
      res.writeHead(400).end();
      return;
    }
    void fileFor(root, relative).then((file) => {
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      // The page names the hashed assets of its release, so it is asked for again each time.
      const caching = file.endsWith('.html') ? 'no-cache' : 'public, max-age=0, must-revalidate';
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': caching, 'X-Content-Type-Options': 'nosniff' });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    }, next);
  };
}

/** A Vite plugin that serves each built site of `sites` under its base path on the preview server. */
export function sitesBeside(sites) {
  return {
    name: 'kelvora-sites-beside',
    configurePreviewServer(server) {
      for (const site of sites) server.middlewares.use(serveSite(site.base, site.dir));
    },
  };
}

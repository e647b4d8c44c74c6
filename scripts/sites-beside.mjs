// Other built web apps served on the player app's origin, each under its own path, as a static host
// serves them: files as they are, any other path of the site answered with its index.html.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { sendBuiltFile, warmBuiltFiles } from './built-files.mjs';

/** The sites of `sites` ({ base: '/name/', dir }) whose build exists. */
export function builtSites(sites) {
  return sites.filter((site) => existsSync(path.join(site.dir, 'index.html')));
}

/** The file of `dir` that `relative` (already decoded) names, or its index.html for any other path; with its stat. */
async function fileFor(dir, relative) {
  const index = path.join(dir, 'index.html');
  const file = path.resolve(dir, relative);
  const info = file.startsWith(dir + path.sep) ? await stat(file).catch(() => null) : null;
  return info?.isFile() ? { file, info } : { file: index, info: await stat(index) };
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
    void fileFor(root, relative).then(({ file, info }) => {
      // The page names the hashed assets of its release, so it is asked for again each time.
      const caching = file.endsWith('.html') ? 'no-cache' : 'public, max-age=0, must-revalidate';
      return sendBuiltFile(req, res, file, info, { 'Cache-Control': caching, 'X-Content-Type-Options': 'nosniff' });
    }, next);
  };
}

/** A Vite plugin that serves each built site of `sites` under its base path on the preview server. */
export function sitesBeside(sites) {
  return {
    name: 'kelvora-sites-beside',
    configurePreviewServer(server) {
      for (const site of sites) {
        warmBuiltFiles(site.dir);
        server.middlewares.use(serveSite(site.base, site.dir));
      }
    },
  };
}

// The operator console's static site (console/dist) under /console/ of another server: a plugin
// for the app's dev server, so that `npm start` serves both from one address.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The file of `distDir` a request path names, or its index.html; never a path outside `distDir`. */
export async function consoleFile(distDir, requestPath) {
  const root = path.resolve(distDir);
  const relative = decodeURIComponent(requestPath).replace(/^\/console\/?/, '');
  const file = path.resolve(root, relative);
  const inside = file === root || file.startsWith(root + path.sep);
  const info = inside ? await stat(file).catch(() => null) : null;
  return info?.isFile() ? file : path.join(root, 'index.html');
}

export function consoleSite(distDir) {
  return {
    name: 'kelvora-console-site',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://console');
        if (url.pathname !== '/console' && !url.pathname.startsWith('/console/')) return next();
        if (url.pathname === '/console') {
          res.writeHead(302, { Location: '/console/' });
          res.end();
          return;
        }
        consoleFile(distDir, url.pathname).then(
          (file) => {
            res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
            createReadStream(file)
              .on('error', () => res.destroy())
              .pipe(res);
          },
          () => next(),
        );
      });
    },
  };
}

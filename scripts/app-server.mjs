// The built app as `npm start` serves it, as a deployment would: Vite's preview server on the
// built files, sent compressed, with the backend's paths forwarded to the local stack and other
// built sites beside the app on its origin.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import { builtFilesCompressed } from './built-files.mjs';
import { sitesBeside } from './sites-beside.mjs';

const appDir = fileURLToPath(new URL('../app', import.meta.url));

/**
 * Serves the app built into `outDir` on `server` ({ port, strictPort, host }), forwarding the
 * backend's paths to `backendUrl`, with `sites` (see sites-beside.mjs) beside it.
 */
export function previewBuiltApp({ outDir, backendUrl, server, sites = [] }) {
  // The app's config file reads where to forward the backend's paths from the environment.
  process.env.KELVORA_BACKEND_PROXY = backendUrl;
  return preview({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    build: { outDir: path.resolve(outDir) },
    // A static host answers without CORS headers; their `Vary: Origin` would keep the service
    // worker's copies from matching the page's requests when the network is gone.
    preview: { ...server, cors: false },
    // Vite's own preview would gzip each answer again, without `Vary`, and leave the sites as they are.
    plugins: [sitesBeside(sites), builtFilesCompressed(outDir)],
    logLevel: 'warn',
  });
}

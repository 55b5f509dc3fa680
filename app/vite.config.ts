import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileEntryEagerly } from './build/compile_hints';
import { compressAfterBuild } from './build/compress';
import { assetManifestPath, listPackagedAssets } from './scripts/asset_manifest.js';

const appDir = path.dirname(new URL(import.meta.url).pathname);
const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string };

// Version name and build number of the package information; the build number is a setting of the build.
const define = {
  __ORVEL_VERSION__: JSON.stringify(pkg.version),
  __ORVEL_BUILD_NUMBER__: JSON.stringify(process.env.ORVEL_BUILD_NUMBER || '1'),
};

/** The development server answers /sw.js with src/sw.ts, so that the worker's scope is the whole app there too. */
function serviceWorkerInDevelopment(): Plugin {
  return {
    name: 'orvel-service-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/sw.js') req.url = '/src/sw.ts';
        next();
      });
    },
  };
}

/** Writes the list of packaged assets into the build, and serves it fresh in development. */
function assetManifest(): Plugin {
  const publicDir = path.join(appDir, 'public');
  const manifest = () => JSON.stringify(listPackagedAssets(publicDir));
  return {
    name: 'orvel-asset-manifest',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== `/${assetManifestPath}`) return next();
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(manifest());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: assetManifestPath, source: manifest() });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    assetManifest(),
    // src/sw.ts is built as /sw.js (scope: the whole app) with the list of files it keeps for offline use.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'es',
        minify: true,
        // The built app and what it ships: catalogues, introductions, pictures, sounds, icons, the road graph, the map's
        // style and its workers (the tile file is copied into the app's own storage, which serves it offline).
        globPatterns: ['**/*.{js,mjs,css,html,webmanifest,png,jpg,svg,csv,json,md,mp3,woff2,wasm,graph}'],
        globIgnores: ['sw.js'],
        // The road graph of a real country extract is the largest file, up to 48 MiB.
        maximumFileSizeToCacheInBytes: 48 * 1024 * 1024,
      },
    }),
    serviceWorkerInDevelopment(),
    compileEntryEagerly(),
    compressAfterBuild(),
  ],
  define,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  server: { host: '127.0.0.1' },
});

import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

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

/** Builds src/sw.ts as one file at the root of the output, so that its scope is the whole app. */
function serviceWorker(): Plugin {
  let outDir = '';
  let mode = 'production';
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  return {
    name: 'orvel-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
      sourcemap = config.build.sourcemap;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appDir,
        mode,
        logLevel: 'warn',
        define,
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap,
          minify: true,
          lib: { entry: path.join(appDir, 'src/sw.ts'), formats: ['es'], fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), serviceWorkerInDevelopment()],
  define,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  server: { host: '127.0.0.1' },
});

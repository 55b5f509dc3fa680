import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|csv|txt|wasm|md)$/;

/** Writes a .br and a .gz copy beside each text file of the build, where that saves bytes. */
export function compressAfterBuild(): Plugin {
  let outDir = '';
  return {
    name: 'orvel-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last of all, after the service worker is built and its precache list written.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}

export function compressFolder(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const plain = fs.readFileSync(file);
    if (plain.length < 1024) continue;
    const br = zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = zlib.gzipSync(plain, { level: 9 });
    if (br.length < plain.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < plain.length) fs.writeFileSync(file + '.gz', gz);
  }
}

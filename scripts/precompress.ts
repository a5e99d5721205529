// A build step of the wallet: every text file of the build (scripts, styles, index.html, SVG, JSON)
// is written a second and third time, gzip- and brotli-compressed beside it (`x.js.gz`, `x.js.br`),
// so that the local node serves them compressed without compressing on each request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The file kinds worth compressing: text. Images and fonts are compressed already. */
export const COMPRESSED_EXTENSIONS = [
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
];

function compressible(name: string): boolean {
  return COMPRESSED_EXTENSIONS.some((extension) => name.endsWith(extension));
}

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes the .gz and .br forms of every text file under `dir` (each only when it is smaller). */
export function precompressDirectory(dir: string): void {
  for (const path of files(dir)) {
    if (!compressible(path)) continue;
    const bytes = readFileSync(path);
    const gzip = gzipSync(bytes, { level: 9 });
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
  }
}

/** The Vite plugin: compresses the build once it is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      // A build that failed wrote nothing to compress.
      if (existsSync(outDir)) precompressDirectory(outDir);
    },
  };
}

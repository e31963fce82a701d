// Brotli and gzip copies of the built files that compress well, made once at build time so that the
// reference cloud and the reference phone serve them as they are (chosen by Accept-Encoding) instead
// of compressing on every request. A copy is kept only when it is smaller than the file itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Scripts, styles and fonts, and the other texts and binaries a page loads. */
export const COMPRESSED_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.woff',
  '.woff2',
  '.ttf',
  '.otf',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
]);

async function* filesBelow(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside every compressible file of `dir`; answers what it wrote. */
export async function precompressFolder(dir) {
  const written = [];
  const jobs = [];
  for await (const file of filesBelow(dir)) {
    if (!COMPRESSED_EXTENSIONS.has(extname(file))) continue;
    jobs.push(
      (async () => {
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        for (const [suffix, packed] of [
          ['.br', br],
          ['.gz', gz],
        ]) {
          if (packed.length >= bytes.length) continue;
          await writeFile(file + suffix, packed);
          written.push({ file: file + suffix, bytes: packed.length, original: bytes.length });
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return written;
}

/** A Vite plugin that precompresses the build once it is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'fennik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressFolder(outDir);
    },
  };
}

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The built app's files, compressed once at build time, each written beside its original as
 * `.br` and `.gz`; the plant server picks one by the request's Accept-Encoding. The build is the
 * place for the slowest, smallest levels: nobody waits for them.
 */
export const PRECOMPRESSED = { br: '.br', gzip: '.gz' } as const;

// Formats that are compressed already: another pass would only cost.
const PACKED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.woff', '.woff2']);
const SKIPPED = new Set([...PACKED, '.map', ...Object.values(PRECOMPRESSED)]);

/** Below this a reply fits in one packet however it is written. */
const MIN_BYTES = 512;
/** A copy that saves less than this share of the file is not worth a second file. */
const MAX_RATIO = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the compressed copies of every file under `dir` worth compressing; answers their paths. */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !SKIPPED.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => statSync(file).size >= MIN_BYTES);

  const written = await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const copies = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }).then((packed) => [`${file}${PRECOMPRESSED.br}`, packed] as const),
        gzipped(body, { level: 9 }).then(
          (packed) => [`${file}${PRECOMPRESSED.gzip}`, packed] as const,
        ),
      ]);
      return copies
        .filter(([, packed]) => packed.length <= body.length * MAX_RATIO)
        .map(([path, packed]) => {
          writeFileSync(path, packed);
          return path;
        });
    }),
  );
  return written.flat().sort();
}

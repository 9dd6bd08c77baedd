import { Readable, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApiPath } from './headers';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding a request accepts that is worth using, by its q-values; brotli on a tie, as it
 * gives the smaller reply at the same cost. `*` stands for any encoding not named.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    // A q-value that cannot be read makes the entry count as a refusal.
    const weight = q === undefined ? 1 : /^q=[01](\.\d{0,3})?$/.test(q) ? Number(q.slice(2)) : 0;
    if (name) weights.set(name.trim(), weight);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best ?? null;
}

export interface CompressionOptions {
  /** Smaller replies go out as they are: compressing them saves less than it costs. */
  minBytes: number;
  /** Brotli quality; the low ones run about as fast as gzip's fastest and compress better. */
  brotliQuality: number;
}

// Quality 2 packs a 2.5 MB list within a tenth of quality 4's size in half its time.
export const DEFAULT_COMPRESSION: CompressionOptions = { minBytes: 1024, brotliQuality: 2 };

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = String(vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses the API's replies for a caller that asks for it. A fast level: a long list is
 * written quickly, and compressing it must not give that time back. The app's own files are
 * compressed once at build time and served as they are.
 */
export function installCompression(
  app: FastifyInstance,
  options: CompressionOptions = DEFAULT_COMPRESSION,
): void {
  const brotliParams = (sizeHint: number) => ({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: options.brotliQuality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  });
  // A reply kept by its route and sent again as the same buffer is compressed once.
  const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

  const compress = async (body: Buffer, encoding: Encoding): Promise<Buffer> => {
    const known = kept.get(body)?.[encoding];
    if (known) return known;
    const packed =
      encoding === 'br'
        ? await brotli(body, brotliParams(body.length))
        : await gzipped(body, { level: 1 });
    kept.set(body, { ...kept.get(body), [encoding]: packed });
    return packed;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url) || reply.getHeader('content-encoding') !== undefined) {
      return payload;
    }
    const stream = payload instanceof Readable;
    if (!stream && typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!stream && Buffer.byteLength(payload) < options.minBytes) return payload;

    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (stream) {
      const packer =
        encoding === 'br' ? createBrotliCompress(brotliParams(0)) : createGzip({ level: 1 });
      // A failing list ends its reply rather than leave it hanging.
      return pipeline(payload, packer, () => undefined);
    }
    return compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload), encoding);
  });
}

import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { getMimeType, mimes } from 'hono/utils/mime';

// The base table has these already; spelled out because the app breaks without them.
export const MIME_TYPES: Record<string, string> = {
  ...mimes,
  wasm: 'application/wasm',
  mjs: 'text/javascript; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

export type Encoding = 'br' | 'gzip';

export function mimeTypeOf(path: string): string {
  return getMimeType(path, MIME_TYPES) ?? 'application/octet-stream';
}

/** Text shrinks several times over; pictures and fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/.test(
    contentType,
  );
}

/**
 * The best coding the request accepts: brotli before gzip at equal weight, none when the client
 * names neither (or refuses both with q=0).
 */
export function pickEncoding(acceptEncoding: string | null): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Compressed on the fly for files the build wrote no copy of: quick settings, as it runs per request. */
export function compressStream(path: string, encoding: Encoding) {
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : createGzip({ level: 6 });
  // pipeline, not pipe: a read error must end the response instead of leaving it hanging.
  pipeline(createReadStream(path), compressor, () => {});
  return compressor;
}

/** The prepared copy of a file for one coding, when the build wrote one that is not older than it. */
export function preparedCopy(path: string, encoding: Encoding, sourceMtimeMs: number) {
  const copy = `${path}${SUFFIX[encoding]}`;
  try {
    const stats = statSync(copy);
    return stats.isFile() && stats.mtimeMs >= sourceMtimeMs ? { path: copy, stats } : null;
  } catch {
    return null;
  }
}

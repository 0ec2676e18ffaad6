import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { HEADER_ONLY } from '../scripts/csp.mjs';
import { compressStream, isCompressible, mimeTypeOf, pickEncoding, preparedCopy } from './compression';

/**
 * The build writes its content-hashed files straight into /assets/ ("index-CbFw9R5I.js"); the app's
 * own pictures and documents sit in folders below it under their plain names, and may change under
 * the same name like everything else.
 */
const HASHED = /^\/assets\/[^/]+-[\w-]+\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
const policies = new Map<string, { mtimeMs: number; policy: string }>();

/**
 * A page's policy as a header: the one its build wrote into the page, plus what a meta tag cannot
 * carry (framing). Read once per version of the file.
 */
function pagePolicy(path: string, stats: Stats): string {
  const known = policies.get(path);
  if (known?.mtimeMs === stats.mtimeMs) return known.policy;
  let policy = HEADER_ONLY;
  try {
    const meta = META_POLICY.exec(readFileSync(path, 'utf8').slice(0, 8192))?.[1];
    if (meta) policy = `${meta.replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"')}; ${HEADER_ONLY}`;
  } catch {
    // Unreadable: the response itself will fail; the framing rule still goes out.
  }
  policies.set(path, { mtimeMs: stats.mtimeMs, policy });
  return policy;
}

function fileResponse(request: Request, path: string, stats: Stats, cacheControl: string): Response {
  const contentType = mimeTypeOf(path);
  const compressible = isCompressible(contentType);
  const encoding = compressible ? pickEncoding(request.headers.get('accept-encoding')) : null;
  // Each coding is a different body, so each gets its own tag.
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const headers = new Headers({
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (contentType.startsWith('text/html')) {
    headers.set('Content-Security-Policy', pagePolicy(path, stats));
    headers.set('X-Frame-Options', 'DENY');
  }
  // Also on the plain answer: a shared cache must not hand it to a client that asked for brotli.
  if (compressible) headers.set('Vary', 'Accept-Encoding');
  if (encoding) headers.set('Content-Encoding', encoding);
  if (request.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });

  const copy = encoding ? preparedCopy(path, encoding, stats.mtimeMs) : null;
  if (!encoding || copy) {
    const sent = copy ?? { path, stats };
    headers.set('Content-Length', String(sent.stats.size));
    if (request.method === 'HEAD' || sent.stats.size === 0)
      return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(sent.path)) as ReadableStream;
    return new Response(body, { status: 200, headers });
  }
  // No copy from the build (a file added by hand, a source map): compress while sending.
  if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(compressStream(path, encoding)) as ReadableStream;
  return new Response(body, { status: 200, headers });
}

/**
 * Serves files of `root` for GET/HEAD; paths that name no file and look like app routes (no extension)
 * get index.html, so the app's own router takes over after a reload.
 */
export function staticFiles(root: string | null | undefined) {
  const base = root ? resolve(root) : null;
  return (request: Request, pathname: string): Response => {
    const indexStats = base ? fileStats(join(base, 'index.html')) : null;
    if (!base || !indexStats) {
      return new Response('应用尚未构建：请运行 npm start（会先构建应用），或 npx vite build。', {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return new Response('Bad Request', { status: 400 });
    }
    if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
      return new Response('Not Found', { status: 404 });
    }
    const path = resolve(base, `.${decoded}`);
    if (path === base || path.startsWith(base + sep)) {
      const stats = fileStats(path);
      if (stats) return fileResponse(request, path, stats, HASHED.test(decoded) ? IMMUTABLE : REVALIDATE);
    }
    // A missing script or picture must fail as such, not arrive as HTML.
    if (extname(decoded) !== '' && !decoded.endsWith('.html'))
      return new Response('Not Found', { status: 404 });
    return fileResponse(request, join(base, 'index.html'), indexStats, REVALIDATE);
  };
}

/** Serves one fixed file (pictures shipped with the server). */
export function fixedFile(
  request: Request,
  path: string,
  cacheControl = 'public, max-age=86400',
): Response | null {
  const stats = fileStats(path);
  return stats ? fileResponse(request, path, stats, cacheControl) : null;
}

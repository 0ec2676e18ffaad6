import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { getMimeType, mimes } from 'hono/utils/mime';

// The base table has these already; spelled out because the app breaks without them.
const MIME_TYPES: Record<string, string> = {
  ...mimes,
  wasm: 'application/wasm',
  mjs: 'text/javascript; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

/** Vite puts content-hashed names under /assets/; everything else may change under the same name. */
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

function fileResponse(request: Request, path: string, stats: Stats, cacheControl: string): Response {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const headers = new Headers({
    'Content-Type': getMimeType(path, MIME_TYPES) ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
  headers.set('Content-Length', String(stats.size));
  if (request.method === 'HEAD' || stats.size === 0) return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream;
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
      if (stats)
        return fileResponse(request, path, stats, decoded.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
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

// The app's Content-Security-Policy. The build writes it into index.html as a meta tag (static hosting);
// the reference server sends the same policy as a header and adds what only a header can carry.
import { createHash } from 'node:crypto';
import { URL } from 'node:url';

/** Origin of an absolute address, or nothing for a relative one (served by the app's own origin). */
function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * @param {{ serverBase?: string, adConfigUrl?: string, horoscopeUrl?: string, scriptHashes?: string[] }}
 *   addresses the installation's addresses (VITE_SERVER_BASE, VITE_AD_CONFIG_URL, VITE_HOROSCOPE_URL);
 *   unset ones default to the app's own origin. `scriptHashes`: the page's own inline scripts.
 */
export function contentSecurityPolicy({ serverBase, adConfigUrl, horoscopeUrl, scriptHashes = [] } = {}) {
  const server = serverBase ? originOf(serverBase) : null;
  const others = [adConfigUrl, horoscopeUrl].map((a) => (a ? originOf(a) : null));
  const connect = [...new Set([server, ...others].filter(Boolean))];
  const directives = {
    'default-src': ["'self'"],
    // The SQLite engine is WebAssembly; nothing else is compiled at run time.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    // Ionic and React set styles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures of news articles and profiles come from the maker's server.
    'img-src': ["'self'", 'data:', 'blob:', ...(server ? [server] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'none'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => [name, ...new Set(values)].join(' '))
    .join('; ');
}

/**
 * The hash source of every script written into `html` itself, so that exactly these run and no other
 * inline script does. Data blocks (a JSON type) are never run and need none.
 */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc=/i.test(attrs)) continue;
    const type = /\stype="([^"]*)"/i.exec(attrs)?.[1].toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** What only a header can say: no page of another site may frame the app. */
export const HEADER_ONLY = "frame-ancestors 'none'";

/** The Vite plugin: the policy as the first tag of the built page's head. */
export function cspMetaTag() {
  let addresses = {};
  return {
    name: 'corvela-csp',
    // The dev server's injected scripts would be refused.
    apply: 'build',
    configResolved(config) {
      addresses = {
        serverBase: config.env.VITE_SERVER_BASE,
        adConfigUrl: config.env.VITE_AD_CONFIG_URL,
        horoscopeUrl: config.env.VITE_HOROSCOPE_URL,
      };
    },
    transformIndexHtml: {
      order: 'post',
      // Registered after every plugin that writes scripts into the page, so all of them are hashed.
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy({ ...addresses, scriptHashes: inlineScriptHashes(html) }),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

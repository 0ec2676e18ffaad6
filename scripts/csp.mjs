// The app's Content-Security-Policy. The build writes it into index.html as a meta tag (static hosting);
// the reference server sends the same policy as a header and adds what only a header can carry.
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
 * @param {{ serverBase?: string, adConfigUrl?: string, horoscopeUrl?: string }} addresses the
 *   installation's addresses (VITE_SERVER_BASE, VITE_AD_CONFIG_URL, VITE_HOROSCOPE_URL); unset ones
 *   default to the app's own origin.
 */
export function contentSecurityPolicy({ serverBase, adConfigUrl, horoscopeUrl } = {}) {
  const server = serverBase ? originOf(serverBase) : null;
  const others = [adConfigUrl, horoscopeUrl].map((a) => (a ? originOf(a) : null));
  const connect = [...new Set([server, ...others].filter(Boolean))];
  const directives = {
    'default-src': ["'self'"],
    // The SQLite engine is WebAssembly; nothing else is compiled at run time.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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

/** What only a header can say: no page of another site may frame the app. */
export const HEADER_ONLY = "frame-ancestors 'none'";

/** The Vite plugin: the policy as the first tag of the built page's head. */
export function cspMetaTag() {
  let policy = '';
  return {
    name: 'corvela-csp',
    // The dev server's injected scripts would be refused.
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({
        serverBase: config.env.VITE_SERVER_BASE,
        adConfigUrl: config.env.VITE_AD_CONFIG_URL,
        horoscopeUrl: config.env.VITE_HOROSCOPE_URL,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

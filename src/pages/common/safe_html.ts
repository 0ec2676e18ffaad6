// Every HTML text the app shows goes through here: no scripts, no event handlers, no javascript: links,
// nothing that can cover the app or post a form; links open outside the app. A document also stays
// inside: nothing in it may make the phone contact another host, play media, or move over its own text.
import DOMPurify from 'dompurify';
import { config } from '../../config';

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'frame',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  // Media load from wherever they point and may start playing on their own.
  'video',
  'audio',
  'source',
  'track',
  'picture',
  // SVG animation can rewrite any attribute after sanitising, an address included.
  'animate',
  'animatecolor',
  'animatemotion',
  'animatetransform',
  'set',
  'discard',
];

// Attributes that fetch something, or (ping) report a tap to some host.
const FORBID_ATTR = [
  'srcdoc',
  'formaction',
  'action',
  'srcset',
  'sizes',
  'poster',
  'background',
  'lowsrc',
  'dynsrc',
  'ping',
  'autoplay',
];

const XLINK = 'http://www.w3.org/1999/xlink';

/** HTML and SVG links, and the areas of picture maps: the only elements whose href the app follows. */
const LINK_SELECTOR = 'a[href], area[href]';

function isLink(node: Element): boolean {
  const name = node.localName;
  return name === 'a' || name === 'area';
}

/**
 * Where a document's relative addresses point: the maker's server, which sends the articles. Its
 * origin is also the one host other than the app's own that pictures may come from.
 */
function documentBase(): URL {
  try {
    return new URL(config.serverBase.replace(/\/*$/, '/'), location.href);
  } catch {
    return new URL(location.href);
  }
}

function resolve(address: string, base: URL): URL | null {
  try {
    return new URL(address.trim(), base);
  } catch {
    return null;
  }
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address a link of a shown document opens, or null when it is no link the app opens. */
export function linkAddress(href: string | null, base = documentBase()): string | null {
  if (href === null) return null;
  const url = resolve(href, base);
  return url && OPENABLE.has(url.protocol) ? url.href : null;
}

/** A picture's address when it may load: the app's own, the maker's server, or inline data. */
function pictureAddress(src: string, base: URL): string | null {
  const url = resolve(src, base);
  if (!url) return null;
  if (url.protocol === 'data:') return /^data:image\//i.test(url.href) ? url.href : null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const allowed = [location.origin, documentBase().origin];
  return allowed.includes(url.origin) ? url.href : null;
}

// Declarations that move a box over its neighbours, or fetch through url()/image-set().
const MOVING =
  /^(?:position|z-index|inset.*|top|right|bottom|left|transform.*|translate|rotate|scale|offset.*|perspective.*|zoom)$/;
const FETCHING = /url\s*\(|image-set\s*\(|image\s*\(|@import/i;
const NEGATIVE = /(^|[\s(,])-(?:\.|\d)/;

function scrubStyle(node: Element & ElementCSSInlineStyle): void {
  const style = node.style;
  for (const prop of Array.from(style)) {
    const value = style.getPropertyValue(prop);
    if (
      MOVING.test(prop) ||
      FETCHING.test(value) ||
      (/^(?:margin|text-indent|letter-spacing|word-spacing)/.test(prop) && NEGATIVE.test(value))
    )
      style.removeProperty(prop);
  }
  if ((node.getAttribute('style') ?? '').trim() === '') node.removeAttribute('style');
}

let hooked = false;
/** The address of the document being sanitised; the hooks are DOMPurify's, shared with other callers. */
let current: URL | null = null;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const base = current;
    if (!base || !(node instanceof Element)) return;
    // Only links keep an address, resolved against where the document came from; a link that would not
    // open stays as its plain text.
    const href = node.getAttribute('href') ?? node.getAttributeNS(XLINK, 'href');
    node.removeAttribute('href');
    node.removeAttributeNS(XLINK, 'href');
    if (isLink(node)) {
      const address = linkAddress(href, base);
      if (address) {
        node.setAttribute('href', address);
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
      }
    }
    if (node.hasAttribute('src')) {
      const address = node.localName === 'img' ? pictureAddress(node.getAttribute('src')!, base) : null;
      if (address) node.setAttribute('src', address);
      else node.removeAttribute('src');
    }
    if (node.localName === 'img') node.setAttribute('loading', 'lazy');
    // SVG paints can point at another host's document: fill="url(https://…#p)".
    for (const attr of Array.from(node.attributes)) {
      if (attr.name !== 'style' && FETCHING.test(attr.value) && !/^\s*url\(\s*['"]?#/.test(attr.value))
        node.removeAttributeNode(attr);
    }
    if (node.hasAttribute('style') && 'style' in node) scrubStyle(node as Element & ElementCSSInlineStyle);
  });
}

/**
 * `source` is where the document came from, for its relative addresses: the maker's server for
 * articles (the default), the app itself for its own documents.
 */
export function sanitizeHtml(html: string, source?: string): string {
  installHooks();
  current = source ? (resolve(source, new URL(location.href)) ?? documentBase()) : documentBase();
  try {
    return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false });
  } finally {
    current = null;
  }
}

/** Opens a link of a shown document outside the app (the system browser on a phone). */
export function openOutside(event: React.MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  // Nothing in a shown document may take the app's own window anywhere.
  if (target.closest?.('a, area')) event.preventDefault();
  const link = target.closest?.(LINK_SELECTOR);
  if (!link) return;
  const address = linkAddress(link.getAttribute('href'));
  if (address) window.open(address, '_blank', 'noopener,noreferrer');
}

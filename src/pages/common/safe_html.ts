// Every HTML text the app shows goes through here: no scripts, no event handlers, no javascript: links,
// nothing that can cover the app or post a form; links open outside the app.
import DOMPurify from 'dompurify';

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
];

const XLINK = 'http://www.w3.org/1999/xlink';

/** HTML and SVG links, and the areas of picture maps: each would take the app's own window elsewhere. */
const LINK_SELECTOR = 'a, area';

function isLink(node: Element): boolean {
  const name = node.localName;
  return name === 'a' || name === 'area';
}

function linkTarget(link: Element): string | null {
  return link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
}

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && isLink(node) && linkTarget(node) !== null) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node instanceof Element && node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
    // Positioned boxes of a document could lie over its text or the app's controls.
    if (node instanceof HTMLElement && node.hasAttribute('style')) {
      for (const prop of ['position', 'z-index', 'inset', 'top', 'left', 'right', 'bottom'])
        node.style.removeProperty(prop);
      if (node.getAttribute('style') === '') node.removeAttribute('style');
    }
  });
}

export function sanitizeHtml(html: string): string {
  installHooks();
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  });
}

/** Opens a link of a shown document outside the app (the system browser on a phone). */
export function openOutside(event: React.MouseEvent<HTMLElement>): void {
  const link = (event.target as Element).closest?.(LINK_SELECTOR);
  if (!link) return;
  event.preventDefault();
  const href = linkTarget(link) ?? '';
  if (/^(https?:|mailto:|tel:)/i.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
}

// Sanitized read-only HTML of a note for the journal cards, computed once per distinct content; the
// pictures follow the text as one row of thumbnails.
import DOMPurify from 'dompurify';
import { noteContentToHtml } from '../../domain/note/note_html';

const CONFIG = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'strong',
    'em',
    'a',
    'h1',
    'h2',
    'h3',
    'ul',
    'ol',
    'li',
    'blockquote',
    'pre',
    'img',
    'span',
    'div',
  ],
  ALLOWED_ATTR: ['href', 'rel', 'class', 'alt', 'role', 'data-source'],
  ALLOW_DATA_ATTR: false,
  // The picture's stored source is read by the app, never loaded by the browser as a URL.
  ADD_URI_SAFE_ATTR: ['data-source'],
};

const cache = new Map<string, string>();
const CACHE_LIMIT = 3000;

export function noteCardHtml(content: string | null | undefined): string {
  const key = content ?? '';
  let html = cache.get(key);
  if (html === undefined) {
    html = DOMPurify.sanitize(noteContentToHtml(key, { thumbnails: true }), CONFIG);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, html);
  }
  return html;
}

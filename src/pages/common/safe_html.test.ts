// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkAddress, sanitizeHtml } from './safe_html';

/** The sanitised document as elements, to ask what survived. */
function shown(html: string, source?: string): HTMLElement {
  // The result is parsed a second time through innerHTML, just as the page does when it shows a
  // document, so the checks see the elements a reader would get. The root is never attached to the
  // document.
  const root = document.createElement('div');
  root.innerHTML = sanitizeHtml(html, source);
  return root;
}

/**
 * Returns null when the element is gone and an empty object when it survived without attributes.
 * The javascript: link expects the empty object: the a element stays, but has no href, target or
 * rel.
 */
const attrs = (el: Element | null) =>
  el ? Object.fromEntries(Array.from(el.attributes, (a) => [a.name, a.value])) : null;

/**
 * The base that relative addresses are expected to resolve against, so these cases hold only while
 * config.serverBase leads to the same place. The closing slash matters: news/1 gives
 * /api/app/news/1 with it, but /api/news/1 without it.
 */
const server = () => new URL('/api/app/', location.href);

describe('a document from outside, as the app shows it', () => {
  // Each row holds a name for the report, the HTML, a probe that looks at the sanitised elements,
  // and what the probe must find. Some rows expect the element to vanish, others only a part of
  // it: the picture from another host keeps its img element and gains loading, but loses its src.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', (r: HTMLElement) => r.querySelector('script'), null],
    [
      'an event handler',
      '<img src="/a.png" onerror="alert(1)">',
      (r: HTMLElement) => attrs(r.querySelector('img'))?.onerror,
      undefined,
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">x</a>',
      (r: HTMLElement) => attrs(r.querySelector('a')),
      {},
    ],
    [
      'a link in SVG',
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      (r: HTMLElement) =>
        r.querySelector('svg a')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? null,
      null,
    ],
    [
      'a form',
      '<form action="https://evil.example/"><input name="pin"><button>go</button></form>',
      (r: HTMLElement) => r.querySelector('form, input, button'),
      null,
    ],
    [
      'a frame',
      '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
      (r: HTMLElement) => r.querySelector('iframe'),
      null,
    ],
    [
      'a base or a refresh',
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/">',
      (r: HTMLElement) => r.querySelector('base, meta'),
      null,
    ],
    [
      'a video',
      '<video src="https://evil.example/v.mp4" autoplay></video>',
      (r: HTMLElement) => r.querySelector('video'),
      null,
    ],
    [
      'an SVG animation',
      '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>',
      (r: HTMLElement) => r.querySelector('animate'),
      null,
    ],
    [
      'a picture from another host',
      '<img src="https://evil.example/t.png">',
      (r: HTMLElement) => attrs(r.querySelector('img')),
      { loading: 'lazy' },
    ],
    [
      'a data picture that is no image',
      '<img src="data:text/html,<script>alert(1)</script>">',
      (r: HTMLElement) => r.querySelector('img')?.getAttribute('src') ?? null,
      null,
    ],
    ['a data attribute', '<p data-track="1">x</p>', (r: HTMLElement) => attrs(r.querySelector('p')), {}],
    [
      'a tracking ping',
      '<a href="https://example.com/" ping="https://tracker.example/">x</a>',
      (r: HTMLElement) => r.querySelector('a')?.getAttribute('ping') ?? null,
      null,
    ],
    [
      'a style that fetches',
      '<div style="background: url(https://evil.example/x.png)">x</div>',
      (r: HTMLElement) => /url\(/.test(r.querySelector('div')?.getAttribute('style') ?? ''),
      false,
    ],
    [
      'a style that moves over the app',
      '<p style="position: fixed; top: 0; color: red">x</p>',
      (r: HTMLElement) => r.querySelector('p')?.getAttribute('style') ?? null,
      'color: red;',
    ],
    [
      'a negative margin',
      '<p style="margin-left: -100px">x</p>',
      (r: HTMLElement) => attrs(r.querySelector('p')),
      {},
    ],
    [
      'an SVG paint from another host',
      '<svg><rect fill="url(https://evil.example/p#x)"/></svg>',
      (r: HTMLElement) => r.querySelector('rect')?.getAttribute('fill') ?? null,
      null,
    ],
  ])('removes %s', (_, html, probe, expected) => {
    // toEqual compares by content, which the rows expecting an attribute object need; toBe would
    // fail on two equal but separate objects.
    expect(probe(shown(html))).toEqual(expected);
  });

  // The counterpart of the table above: tightening the sanitiser must not cost a document these.
  // The expected values include what the hook adds, such as target and rel on a link and loading
  // on a picture, so a change there shows up here too.
  it.each([
    [
      'a link, to open outside',
      '<a href="https://example.com/a?b=1">x</a>',
      (r: HTMLElement) => attrs(r.querySelector('a')),
      { href: 'https://example.com/a?b=1', target: '_blank', rel: 'noopener noreferrer' },
    ],
    [
      'a relative link, against the server',
      '<a href="news/1">x</a>',
      (r: HTMLElement) => r.querySelector('a')?.getAttribute('href'),
      new URL('news/1', server()).href,
    ],
    [
      'a picture of the server, loaded lazily',
      '<img src="pic/1.png" alt="图">',
      (r: HTMLElement) => attrs(r.querySelector('img')),
      { src: new URL('pic/1.png', server()).href, alt: '图', loading: 'lazy' },
    ],
    [
      'an inline picture',
      '<img src="data:image/png;base64,AAAA">',
      (r: HTMLElement) => r.querySelector('img')?.getAttribute('src'),
      'data:image/png;base64,AAAA',
    ],
    [
      'an SVG paint of its own',
      '<svg><rect fill="url(#g)"/></svg>',
      (r: HTMLElement) => r.querySelector('rect')?.getAttribute('fill'),
      'url(#g)',
    ],
    [
      'text and plain formatting',
      '<p><b>粗</b> 和 <i>斜</i></p>',
      (r: HTMLElement) => r.innerHTML,
      '<p><b>粗</b> 和 <i>斜</i></p>',
    ],
  ])('keeps %s', (_, html, probe, expected) => {
    expect(probe(shown(html))).toEqual(expected);
  });

  // With a source given, the relative link follows the app's own folder and not the server. The
  // source /assets/files/ is first resolved against the page address and then serves as the base
  // for policy.html.
  it('resolves an app document against the app itself', () => {
    const r = shown('<a href="policy.html">政策</a>', '/assets/files/');
    expect(r.querySelector('a')?.getAttribute('href')).toBe(
      new URL('/assets/files/policy.html', location.href).href,
    );
  });

  // Covers linkAddress alone, without the sanitiser. The leading space in the second kind of row
  // is trimmed before parsing, so the javascript: scheme is still recognised and gives null. The
  // data: and file: addresses parse well too, but their schemes are not among those the app opens.
  // A missing href is null from the start.
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['tel:10086', 'tel:10086'],
    [' javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['file:///etc/passwd', null],
    [null, null],
  ])('opens the link %j as %j', (href, address) => {
    // The base is passed in, so the outcome does not depend on the configured server; the rows
    // with an address are all absolute, so the base does not alter them either.
    expect(linkAddress(href, new URL('https://server.example/api/'))).toBe(address);
  });
});

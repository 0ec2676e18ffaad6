/*
 * Checks the policy text and the inline-script hashes by calling the two functions directly,
 * without a build. The first suite splits the policy string back into source lists and compares
 * them in order. The second recomputes each SHA-256 over the exact script text, and its last test
 * feeds a hash into the policy to show the two fit together.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { contentSecurityPolicy, inlineScriptHashes } from './csp.mjs';

/**
 * The blank after the name stops it from matching a longer directive that begins the same way. A
 * directive that is absent gives undefined, which fails the comparison.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the content security policy', () => {
  // Each row holds addresses, picture sources and connection sources. Only serverBase widens both
  // lists, and a relative one widens neither. An address is cut to its origin: port 81 stays, the
  // path /getAll goes.
  it.each([
    [{}, ["'self'", 'data:', 'blob:'], ["'self'", 'data:', 'blob:']],
    [
      { serverBase: 'https://api.example.com/api/app', horoscopeUrl: 'http://stars.example.net:81/getAll' },
      ["'self'", 'data:', 'blob:', 'https://api.example.com'],
      ["'self'", 'data:', 'blob:', 'https://api.example.com', 'http://stars.example.net:81'],
    ],
    [
      { serverBase: '/api/app', adConfigUrl: 'https://ads.example.org/config' },
      ["'self'", 'data:', 'blob:'],
      ["'self'", 'data:', 'blob:', 'https://ads.example.org'],
    ],
  ])('for %j allows pictures from %j and connections to %j', (addresses, img, connect) => {
    const policy = contentSecurityPolicy(addresses);
    expect(directive(policy, 'img-src')).toEqual(img);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const closed of ['object-src', 'media-src', 'frame-src', 'form-action'])
      expect(directive(policy, closed)).toEqual(["'none'"]);
    // A meta tag cannot carry it; the server adds it as a header.
    expect(policy).not.toContain('frame-ancestors');
  });
});

describe("the hashes of the page's own scripts", () => {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
  // Line breaks, indentation and the two-byte é all count towards the digest, so trimming or
  // re-encoding the body would break the match.
  const body = "\n      (() => document.title = 'é')();\n    ";

  it.each([
    ['a classic script', `<script>${body}</script>`, [hash(body)]],
    ['a classic script with its type', `<script type="text/javascript">${body}</script>`, [hash(body)]],
    ['an inline module', `<script type="module">${body}</script>`, [hash(body)]],
    ['a script from a file', '<script type="module" crossorigin src="/assets/index.js"></script>', []],
    [
      'a data block, which never runs',
      `<script type="application/json" id="app-code">[{"a":1}]</script>`,
      [],
    ],
    [
      'two scripts, each on its own',
      `<script>${body}</script><p></p><SCRIPT>let a = 1;</SCRIPT>`,
      [hash(body), hash('let a = 1;')],
    ],
  ])('%s', (_name, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('lets exactly those scripts run besides the files of the app', () => {
    const scriptHashes = inlineScriptHashes(`<script>${body}</script>`);
    const policy = contentSecurityPolicy({ scriptHashes });
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...scriptHashes]);
  });
});

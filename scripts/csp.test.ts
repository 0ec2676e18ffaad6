/*
 * Builds the policy from sets of addresses and checks single directives of the result. A table row
 * gives the addresses with the expected `img-src` and `connect-src`, and `directive` cuts those
 * lists out of the policy text.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.mjs';

/**
 * The space after the name keeps a longer directive name from matching, and a missing directive
 * gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the content security policy', () => {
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
    // The horoscope address loses its path but keeps port 81, and the relative `/api/app` adds
    // nothing.
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const closed of ['object-src', 'media-src', 'frame-src', 'form-action'])
      expect(directive(policy, closed)).toEqual(["'none'"]);
    // A meta tag cannot carry it; the server adds it as a header.
    expect(policy).not.toContain('frame-ancestors');
  });
});

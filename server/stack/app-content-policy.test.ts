/*
 * Checks the policy text built from real page configurations, one for a local realtime server and
 * one for a hosted database, then where that policy lands in a page. The policy is split into
 * directives first, so a failure points at a single directive.
 */
import { describe, expect, it } from 'vitest';
import { pageConfiguration } from './app-config.ts';
import { appContentPolicy, withContentPolicy } from './app-content-policy.ts';

const directivesOf = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((one) => [one.split(' ')[0], one.split(' ').slice(1)]));

describe("the app page's content policy", () => {
  // The configured database URL carries a path and a query, but only its origin may show up as a
  // source. A hosted address widens to a wildcard of its domain, and the API key adds the two
  // sign-in hosts.
  it.each([
    [
      'the local stack',
      {
        origin: 'http://127.0.0.1:8080',
        realtimeUrl: 'http://127.0.0.1:9000/?ns=tovela',
        tiloDomain: '127.0.0.1:8081',
        tiloProtocol: 'http',
      },
      {
        'script-src': ["'self'", 'http://127.0.0.1:8081', 'http://127.0.0.1:9000'],
        'connect-src': [
          "'self'",
          'http://127.0.0.1:8080',
          'http://127.0.0.1:8081',
          'http://127.0.0.1:9000',
          'ws://127.0.0.1:9000',
          'wss://127.0.0.1:9000',
        ],
        'img-src': ["'self'", 'data:', 'blob:', 'http://127.0.0.1:8080', 'http://127.0.0.1:8081'],
        'frame-src': ["'self'", 'http://127.0.0.1:9000'],
      },
    ],
    [
      'a hosted realtime database',
      {
        origin: 'https://shop.example',
        realtimeUrl: 'https://kestra-default-rtdb.firebaseio.com',
        firebaseApiKey: 'key',
        tiloDomain: 'cards.shop.example',
      },
      {
        'script-src': ["'self'", 'https://cards.shop.example', 'https://*.firebaseio.com'],
        'connect-src': [
          "'self'",
          'https://shop.example',
          'https://cards.shop.example',
          'https://*.firebaseio.com',
          'wss://*.firebaseio.com',
          'https://identitytoolkit.googleapis.com',
          'https://securetoken.googleapis.com',
        ],
      },
    ],
  ])(
    'allows what the app reaches with %s, and nothing inline, no form and no plug-in',
    (_case, settings, expected) => {
      const directives = directivesOf(appContentPolicy(pageConfiguration(settings)));
      // `toMatchObject` skips directives the case does not name, but each list it does name must
      // match in full and in order.
      expect(directives).toMatchObject(expected);
      expect(directives).toMatchObject({
        'form-action': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
      });
      expect(directives['script-src']).not.toContain("'unsafe-inline'");
    },
  );

  it('goes first into the head of a start page', () => {
    // The tag directly follows `<head>`, ahead of the title, because a policy in a meta element
    // does not govern what comes before it.
    expect(withContentPolicy('<html><head><title>t</title></head></html>', "default-src 'self'")).toBe(
      `<html><head>\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><title>t</title></head></html>`,
    );
  });
});

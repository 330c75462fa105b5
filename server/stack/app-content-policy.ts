import type { pageDefaults } from '../../app/configDefaults.ts';

/**
 * The app page's Content-Security-Policy, drawn from the page configuration of the installation, so
 * that it allows exactly the services the app is configured to reach: the backend and the IP lookup
 * (calls and pictures), the realtime database (WebSocket, and long polling, whose answers are
 * scripts in a frame), the card service (card markup, the scripts cards name, pictures). Nothing
 * inline runs; styles may be inline, as the screen framework writes them.
 */

type PageConfiguration = typeof pageDefaults;

/** Hosted realtime databases answer from hosts of their domain other than the one configured. */
const hostedDomains = ['firebaseio.com', 'firebasedatabase.app'];

/** The hosted database's sign-in with the backend's custom tokens. */
const hostedAuth = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

function originOf(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined; // relative: the app's own origin, which 'self' covers
  }
}

/** The http(s) and ws(s) sources of the realtime database. */
function realtimeSources(url: string): { scripts: string[]; connections: string[] } {
  const realtime = originOf(url);
  if (!realtime) return { scripts: [], connections: [] };
  const domain = hostedDomains.find((one) => realtime.hostname.endsWith(`.${one}`));
  if (domain) {
    const hosts = [`https://*.${domain}`];
    return { scripts: hosts, connections: [...hosts, `wss://*.${domain}`] };
  }
  // The app speaks ws to the stack's own server whatever its scheme; wss once behind TLS.
  return {
    scripts: [realtime.origin],
    connections: [realtime.origin, `ws://${realtime.host}`, `wss://${realtime.host}`],
  };
}

function directive(name: string, sources: string[]): string {
  return [name, ...new Set(sources)].join(' ');
}

/**
 * The same policy serves as a header and in a meta element (the phone shell's start page), so it
 * says nothing a meta element cannot (who may frame the page: the business's dashboard may).
 */
export function appContentPolicy(page: PageConfiguration): string {
  const backend = originOf(page.api.baseUrl)?.origin;
  const ipLookup = originOf(page.iplookup.baseUrl)?.origin;
  const cards = page.api.tiloDomain ? `${page.api.tiloProtocol}://${page.api.tiloDomain}` : undefined;
  const realtime = realtimeSources(page.firebase.url);
  const own = (...sources: (string | undefined)[]) =>
    ["'self'", ...sources].filter((source): source is string => Boolean(source));
  return [
    directive('default-src', ["'self'"]),
    directive('script-src', own(cards, ...realtime.scripts)),
    directive('style-src', own("'unsafe-inline'")),
    directive('img-src', own('data:', 'blob:', backend, cards)),
    directive('font-src', own('data:')),
    directive('media-src', own('data:', 'blob:', backend)),
    directive(
      'connect-src',
      own(backend, ipLookup, cards, ...realtime.connections, ...(page.firebase.apiKey ? hostedAuth : [])),
    ),
    // The long polling's disconnect message goes in a frame of the realtime database's.
    directive('frame-src', own(...realtime.scripts)),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The start page with the policy in a meta element, first in its head, before anything it governs. */
export function withContentPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  if (!/<head>/i.test(html)) throw new Error('the start page has no head for its content policy');
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}

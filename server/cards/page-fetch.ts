import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';

/**
 * Fetches a web page for an embed: http and https only, through agents that refuse private,
 * loopback and link-local addresses (checked on every address a name resolves to, so a name cannot
 * point the service at the inside of its network) unless the setting allows them, within a time
 * and a size cap, following a few redirects. A body it does not read is never downloaded.
 */

export interface PageFetchSettings {
  allowPrivateAddresses: boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export interface FetchedPage {
  /** The address the page came from, after redirects. */
  url: string;
  contentType: string;
  /** The body of an HTML page up to the size cap; empty for anything else. */
  body: string;
}

export type PageOutcome =
  | { kind: 'page'; page: FetchedPage }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable'; reason: string };

const redirects = new Set([301, 302, 303, 307, 308]);

// The agents report a refused address with this wording.
const refusedAddress = /is not allowed/;

// The deprecated IPv4-compatible IPv6 range (::a.b.c.d): the agents take these for public unicast
// addresses, yet they carry an IPv4 address just as the mapped range does, so they are refused too.
const ipv4Compatible = '::/96';

export function pageFetcher(settings: PageFetchSettings): (address: string) => Promise<PageOutcome> {
  const options = {
    allowPrivateIPAddress: settings.allowPrivateAddresses,
    denyIPAddressList: settings.allowPrivateAddresses ? [] : [ipv4Compatible],
    keepAlive: false,
  };
  const agents = {
    http: new RequestFilteringHttpAgent(options),
    https: new RequestFilteringHttpsAgent(options),
  };

  const get = (url: URL, signal: AbortSignal) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(
        url,
        {
          agent: url.protocol === 'https:' ? agents.https : agents.http,
          signal,
          headers: {
            accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
            'user-agent': 'TovelaCards/1',
          },
        },
        resolve,
      );
      request.on('error', reject);
    });

  const read = async (response: IncomingMessage): Promise<string> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      const room = settings.maxBytes - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= settings.maxBytes) {
        response.destroy();
        break;
      }
    }
    return Buffer.concat(chunks).toString('utf8');
  };

  return async (address) => {
    const signal = AbortSignal.timeout(settings.timeoutMs);
    let url = new URL(address);
    try {
      for (let hop = 0; ; hop += 1) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          return { kind: 'refused', reason: 'Only http and https addresses can be embedded.' };
        const response = await get(url, signal);
        const location = response.headers.location;
        if (redirects.has(response.statusCode ?? 0) && location) {
          response.destroy();
          if (hop >= settings.maxRedirects) return { kind: 'unreachable', reason: 'too many redirects' };
          url = new URL(location, url);
          continue;
        }
        if ((response.statusCode ?? 0) >= 400) {
          response.destroy();
          return { kind: 'unreachable', reason: `HTTP ${response.statusCode}` };
        }
        const contentType = String(response.headers['content-type'] ?? '');
        if (!/html/i.test(contentType)) {
          response.destroy();
          return { kind: 'page', page: { url: url.href, contentType, body: '' } };
        }
        return { kind: 'page', page: { url: url.href, contentType, body: await read(response) } };
      }
    } catch (error) {
      const message = (error as Error).message;
      if (refusedAddress.test(message))
        return { kind: 'refused', reason: 'Addresses inside this network are not embedded.' };
      return { kind: 'unreachable', reason: message };
    }
  };
}

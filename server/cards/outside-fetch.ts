import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';

/**
 * Fetches an address outside the service for an embed (a page, or its picture): http and https only,
 * through agents that refuse private, loopback and link-local addresses (checked on every address a
 * name resolves to, so a name cannot point the service at the inside of its network) unless the
 * setting allows them, within a time and a size cap, following a few redirects. A body the caller
 * does not want is never downloaded.
 */

export interface OutsideFetchSettings {
  allowPrivateAddresses: boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export interface OutsideBody {
  /** The address the body came from, after redirects. */
  url: string;
  contentType: string;
  /** Up to the size cap; empty when the caller did not want this type. */
  bytes: Buffer;
  /** The body went on past the size cap. */
  cut: boolean;
}

export type OutsideOutcome =
  | { kind: 'body'; body: OutsideBody }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable'; reason: string };

export interface OutsideRequest {
  accept: string;
  /** Whether a body of this content type is read. */
  wants(contentType: string): boolean;
}

const redirects = new Set([301, 302, 303, 307, 308]);

// The agents report a refused address with this wording.
const refusedAddress = /is not allowed/;

// The deprecated IPv4-compatible IPv6 range (::a.b.c.d): the agents take these for public unicast
// addresses, yet they carry an IPv4 address just as the mapped range does, so they are refused too.
const ipv4Compatible = '::/96';

export const onlyWebAddresses = 'Only http and https addresses can be embedded.';

export function outsideFetcher(
  settings: OutsideFetchSettings,
): (address: string, request: OutsideRequest) => Promise<OutsideOutcome> {
  const options = {
    allowPrivateIPAddress: settings.allowPrivateAddresses,
    denyIPAddressList: settings.allowPrivateAddresses ? [] : [ipv4Compatible],
    keepAlive: false,
  };
  const agents = {
    http: new RequestFilteringHttpAgent(options),
    https: new RequestFilteringHttpsAgent(options),
  };

  const get = (url: URL, accept: string, signal: AbortSignal) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).get(
        url,
        {
          agent: secure ? agents.https : agents.http,
          signal,
          headers: { accept, 'user-agent': 'TovelaCards/1' },
        },
        resolve,
      );
      request.on('error', reject);
    });

  const read = async (response: IncomingMessage): Promise<{ bytes: Buffer; cut: boolean }> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      const room = settings.maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        response.destroy();
        return { bytes: Buffer.concat(chunks), cut: true };
      }
      chunks.push(chunk);
      size += chunk.length;
    }
    return { bytes: Buffer.concat(chunks), cut: false };
  };

  return async (address, request) => {
    const signal = AbortSignal.timeout(settings.timeoutMs);
    let url = new URL(address);
    try {
      for (let hop = 0; ; hop += 1) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          return { kind: 'refused', reason: onlyWebAddresses };
        const response = await get(url, request.accept, signal);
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
        if (!request.wants(contentType)) {
          response.destroy();
          return { kind: 'body', body: { url: url.href, contentType, bytes: Buffer.alloc(0), cut: false } };
        }
        return { kind: 'body', body: { url: url.href, contentType, ...(await read(response)) } };
      }
    } catch (error) {
      const message = (error as Error).message;
      if (refusedAddress.test(message))
        return { kind: 'refused', reason: 'Addresses inside this network are not embedded.' };
      return { kind: 'unreachable', reason: message };
    }
  };
}

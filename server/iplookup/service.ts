import { isIP } from 'node:net';
import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

/** A fixed position to answer for every address (a local stack has no address database). */
export interface FixedLocation {
  latitude: number;
  longitude: number;
  city?: string;
  region?: string;
  country?: string;
  countryCode?: string;
}

export interface IpLookupOptions {
  location?: FixedLocation;
}

const callbackName = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** Loopback, private, link-local and unique-local addresses: no place on the map. */
export function isReservedAddress(ip: string): boolean {
  const address = ip.replace(/^::ffff:/, '');
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number);
    return (
      a === 10 ||
      a === 127 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  const lower = address.toLowerCase();
  return lower === '::1' || lower === '::' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** JSON by default; `format=jsonp` with a plain `callback` name wraps it for script-tag callers. */
function answer(request: FastifyRequest, reply: FastifyReply, body: object) {
  const query = request.query as { format?: string; callback?: string };
  if (query.format === 'jsonp') {
    const name = query.callback ?? '';
    if (!callbackName.test(name) || name.length > 100) {
      return reply.code(400).send({ success: false, message: 'format=jsonp needs a callback name.' });
    }
    return reply.type('application/javascript; charset=utf-8').send(`${name}(${JSON.stringify(body)});`);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The IP lookup service: api/ip (the caller's public address) and api/geolocation (its position). */
export const ipLookupPlugin: FastifyPluginAsync<IpLookupOptions> = async (app, options) => {
  await app.register(cors, { origin: '*', methods: ['GET'] });
  app.get('/api/ip', async (request, reply) => answer(request, reply, { ip: request.ip }));
  app.get('/api/geolocation', async (request, reply) => {
    const ip = request.ip;
    const reserved = isReservedAddress(ip);
    if (!options.location) return answer(request, reply, { ip, reserved });
    return answer(request, reply, { ip, reserved, ...options.location });
  });
};
